#include "callbacks.h"

#include <algorithm>
#include <atomic>
#include <functional>
#include <mutex>
#include <set>

#include "log.h"

namespace qntp {

namespace {
std::atomic<PlainCallback> g_plain{nullptr};
std::atomic<EventCallback> g_event{nullptr};
std::atomic<InitCallback> g_init{nullptr};
std::atomic<DownloadCallback> g_download{nullptr};

struct Queue {
  std::mutex m;
  std::vector<std::function<void()>> items;
  std::vector<PendingReport> tags;

  void push(std::function<void()> fn, PendingReport tag = {0, 0, 0}) {
    std::lock_guard<std::mutex> lock(m);
    items.push_back(std::move(fn));
    tags.push_back(tag);
  }
  std::vector<PendingReport> pending() {
    std::lock_guard<std::mutex> lock(m);
    return tags;
  }
  // Runs what was queued before the call; reports queued meanwhile wait for the next call.
  void drain() {
    std::vector<std::function<void()>> batch;
    {
      std::lock_guard<std::mutex> lock(m);
      batch.swap(items);
      tags.clear();
    }
    for (auto& fn : batch) fn();
  }
};

Queue& genericQueue() {
  static auto* q = new Queue;
  return *q;
}
Queue& packageQueue() {
  static auto* q = new Queue;
  return *q;
}
// Heap objects never destroyed: worker threads may still report while the process exits.
std::mutex& g_statusMutex = *new std::mutex;
std::set<int32_t>& g_statuses = *new std::set<int32_t>;
}  // namespace

void setPlainCallback(PlainCallback cb) { g_plain = cb; }
void setEventCallback(EventCallback cb) { g_event = cb; }
void setInitCallback(InitCallback cb) { g_init = cb; }
void setDownloadCallback(DownloadCallback cb) { g_download = cb; }

void queuePlainReport(int32_t id, int32_t status, const std::string& json) {
  genericQueue().push([id, status, json] {
    if (auto cb = g_plain.load()) cb(id, status, json.c_str());
  });
}

void queueEvent(const std::string& name, const std::string& json) {
  genericQueue().push([name, json] {
    if (auto cb = g_event.load()) cb(name.c_str(), json.c_str());
  });
}

void queueInitReport(int64_t id, const std::string& initJson, const std::string& resInfoJson) {
  packageQueue().push([id, initJson, resInfoJson] {
    if (auto cb = g_init.load()) {
      cb(id, initJson.c_str(), resInfoJson.c_str());
    } else {
      QLOGW("init report of package %lld dropped: no init callback set", static_cast<long long>(id));
    }
  }, PendingReport{id, -1, 0});
}

void queuePackageReport(int64_t id, int32_t type, int32_t what, const std::string& json) {
  {
    std::lock_guard<std::mutex> lock(g_statusMutex);
    if (!g_statuses.count(what)) return;
  }
  packageQueue().push(
      [id, type, json] {
        if (auto cb = g_download.load()) cb(id, type, json.c_str());
      },
      PendingReport{id, type, what});
}

void registerStatus(int32_t status) {
  std::lock_guard<std::mutex> lock(g_statusMutex);
  g_statuses.insert(status);
}

std::vector<int32_t> registeredStatuses() {
  std::lock_guard<std::mutex> lock(g_statusMutex);
  return {g_statuses.begin(), g_statuses.end()};
}

std::vector<PendingReport> pendingPackageReports() { return packageQueue().pending(); }

void deliverGeneric() { genericQueue().drain(); }
void deliverPackage() { packageQueue().drain(); }

}  // namespace qntp
