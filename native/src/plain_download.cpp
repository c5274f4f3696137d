#include "plain_download.h"

#include <fcntl.h>
#include <sys/stat.h>
#include <unistd.h>

#include <atomic>
#include <cerrno>
#include <cstring>
#include <map>
#include <memory>
#include <mutex>
#include <nlohmann/json.hpp>
#include <thread>
#include <vector>

#include "callbacks.h"
#include "common.h"
#include "guard.h"
#include "http.h"
#include "log.h"
#include "package.h"
#include "platform_state.h"
#include "util.h"

namespace qntp {

using json = nlohmann::ordered_json;

namespace {

struct Plain {
  int32_t id = 0;
  std::string url;
  std::string savePath;
  std::vector<std::string> backups;
  std::atomic<int32_t> status{kPlainIdle};
  std::atomic<int64_t> cur{0};
  std::atomic<int64_t> total{-1};
  std::atomic<bool> halt{false};
  std::atomic<bool> cancelled{false};
  std::atomic<bool> deleteOnCancel{false};
  std::atomic<bool> running{false};
  std::mutex m;
  int32_t errorCode = 0;
  std::string errorMsg;
  std::thread thread;
};

std::mutex& plainMutex() {
  static auto* m = new std::mutex;
  return *m;
}
std::map<int32_t, std::shared_ptr<Plain>>& plains() {
  static auto* p = new std::map<int32_t, std::shared_ptr<Plain>>;
  return *p;
}
std::atomic<int32_t> g_nextPlainId{1};

std::shared_ptr<Plain> find(int32_t id) {
  std::lock_guard<std::mutex> lock(plainMutex());
  auto it = plains().find(id);
  return it == plains().end() ? nullptr : it->second;
}

std::string infoOf(Plain& p, double speed = 0) {
  std::lock_guard<std::mutex> lock(p.m);
  return json({{"id", p.id},
               {"url", p.url},
               {"savePath", p.savePath},
               {"status", p.status.load()},
               {"curBytes", p.cur.load()},
               {"totalBytes", p.total.load()},
               {"speed", speed / 1000.0},
               {"errorCode", p.errorCode},
               {"errorMsg", p.errorMsg}})
      .dump();
}

void setStatus(Plain& p, int32_t status, double speed = 0) {
  p.status = status;
  queuePlainReport(p.id, status, infoOf(p, speed));
}

bool isWebAddress(const std::string& url) {
  const std::string lower = toLower(url.substr(0, 8));
  return lower.rfind("http://", 0) == 0 || lower.rfind("https://", 0) == 0;
}

// A plain download may only write a file of the download cache or of a game folder.
bool savePathAllowed(const std::string& savePath) {
  if (savePath.empty() || savePath.front() != '/' || savePath.size() > 4096) return false;
  const fs::path file(savePath);
  if (!isPlainName(file.filename().string())) return false;
  const std::string folder = file.parent_path().string();
  return liesInside(cacheDir(), folder) || liesInPackageFolder(folder);
}

void run(std::shared_ptr<Plain> p) {
  const std::string tmp = p->savePath + ".qntmp";
  auto finish = [&](int32_t status, int32_t code, const std::string& msg) {
    {
      std::lock_guard<std::mutex> lock(p->m);
      p->errorCode = code;
      p->errorMsg = msg;
    }
    if (status == kPlainCanceled && p->deleteOnCancel) {
      unlink(tmp.c_str());
      unlink(p->savePath.c_str());
    }
    setStatus(*p, status);
  };
  setStatus(*p, kPlainStart);
  if (!savePathAllowed(p->savePath)) {
    return finish(kPlainFailed, kNoStoragePermission, p->savePath + " is outside the download cache and the game folders");
  }
  const Failure made = makeDirs(fs::path(p->savePath).parent_path().string());
  if (!made.ok()) return finish(kPlainFailed, made.code, made.message);
  std::vector<std::string> urls = {p->url};
  for (const auto& b : p->backups) urls.push_back(withBackupHost(p->url, b));
  HttpSession http;
  int32_t lastCode = kUnknownNetworkError;
  std::string lastMsg = "no host answered";
  int64_t lastReport = 0;
  int64_t lastBytes = 0;
  for (const auto& url : urls) {
    for (int attempt = 0; attempt <= 3; ++attempt) {
      if (p->halt) return finish(p->cancelled ? kPlainCanceled : kPlainPaused, 0, "");
      int64_t have = std::max<int64_t>(keptPartialSize(tmp), 0);
      const int fd = openPartial(tmp, have);
      if (fd < 0) return finish(kPlainFailed, codeForErrno(errno, kUnknownLocalIo), strerror(errno));
      if (lseek(fd, have, SEEK_SET) < 0 || ftruncate(fd, have) != 0) {
        const int err = errno;
        close(fd);
        return finish(kPlainFailed, codeForErrno(err, kUnknownLocalIo), strerror(err));
      }
      p->cur = have;
      int writeErr = 0;
      HttpRequest req;
      req.url = url;
      req.from = static_cast<uint64_t>(have);
      req.stop = &p->halt;
      HttpOutcome out = http.get(
          req,
          [&](long status, int64_t length) {
            if (status == 200 && have > 0) {
              if (ftruncate(fd, 0) != 0) return false;
              lseek(fd, 0, SEEK_SET);
              have = 0;
            }
            p->total = length >= 0 ? have + length : -1;
            setStatus(*p, kPlainConnected);
            return true;
          },
          [&](const char* d, size_t n) {
            size_t left = n;
            while (left > 0) {
              const ssize_t w = write(fd, d + (n - left), left);
              if (w < 0) {
                writeErr = errno;
                return false;
              }
              left -= static_cast<size_t>(w);
            }
            have += static_cast<int64_t>(n);
            p->cur = have;
            const int64_t now = nowMs();
            if (now - lastReport >= 200) {
              const double speed = lastReport ? (have - lastBytes) * 1000.0 / (now - lastReport) : 0;
              lastReport = now;
              lastBytes = have;
              setStatus(*p, kPlainProgress, speed);
            }
            return true;
          });
      close(fd);
      if (writeErr) return finish(kPlainFailed, codeForErrno(writeErr, kUnknownLocalIo), strerror(writeErr));
      if (out.stopped || p->halt) return finish(p->cancelled ? kPlainCanceled : kPlainPaused, 0, "");
      if (out.code == 0) {
        if (rename(tmp.c_str(), p->savePath.c_str()) != 0) {
          return finish(kPlainFailed, codeForErrno(errno, kTempToTargetFailed), strerror(errno));
        }
        p->total = have;
        return finish(kPlainSucceed, 0, "");
      }
      lastCode = out.code;
      lastMsg = out.message;
      if (!isRetryable(out.code)) break;
      setStatus(*p, kPlainRetry);
      std::this_thread::sleep_for(std::chrono::milliseconds(100 << attempt));
    }
  }
  finish(kPlainFailed, lastCode, lastMsg);
}

}  // namespace

int32_t plainCreate(const std::string& optionsJson) {
  json doc = json::parse(optionsJson, nullptr, false);
  if (doc.is_discarded() || !doc.is_object() || !doc.contains("url") || !doc["url"].is_string() ||
      !doc.contains("save_path") || !doc["save_path"].is_string()) {
    QLOGE("Create: options are not {url, save_path, backup_hosts}");
    return -1;
  }
  const std::string url = doc["url"].get<std::string>();
  const std::string savePath = doc["save_path"].get<std::string>();
  if (!isWebAddress(url)) {
    QLOGE("Create: %s is not an http or https address", url.c_str());
    return -1;
  }
  if (!savePathAllowed(savePath)) {
    QLOGE("Create: %s is outside the download cache and the game folders", savePath.c_str());
    return -1;
  }
  auto p = std::make_shared<Plain>();
  p->id = g_nextPlainId++;
  p->url = url;
  p->savePath = savePath;
  if (doc.contains("backup_hosts")) {
    const json& b = doc["backup_hosts"];
    if (b.is_array()) {
      for (const auto& h : b) {
        if (h.is_string() && !h.get<std::string>().empty()) p->backups.push_back(h.get<std::string>());
      }
    } else if (b.is_string() && !b.get<std::string>().empty()) {
      p->backups.push_back(b.get<std::string>());
    }
  }
  std::lock_guard<std::mutex> lock(plainMutex());
  plains()[p->id] = p;
  queuePlainReport(p->id, kPlainPrepare, infoOf(*p));
  return p->id;
}

void plainStart(int32_t id) {
  auto p = find(id);
  if (!p) return;
  bool expected = false;
  if (!p->running.compare_exchange_strong(expected, true)) return;
  if (p->thread.joinable()) p->thread.join();
  p->halt = false;
  p->cancelled = false;
  p->thread = std::thread([p] {
    try {
      run(p);
    } catch (...) {
      const Failure f = caughtFailure("plain download");
      guarded("plain download", [&] {
        {
          std::lock_guard<std::mutex> lock(p->m);
          p->errorCode = f.code;
          p->errorMsg = f.message;
        }
        setStatus(*p, kPlainFailed);
      });
    }
    p->running = false;
  });
}

void plainPause(int32_t id) {
  if (auto p = find(id)) p->halt = true;
}

void plainCancel(int32_t id, bool deleteFile) {
  auto p = find(id);
  if (!p) return;
  p->deleteOnCancel = deleteFile;
  p->cancelled = true;
  p->halt = true;
  if (!p->running) {
    if (deleteFile) {
      unlink((p->savePath + ".qntmp").c_str());
    }
    setStatus(*p, kPlainCanceled);
  }
}

int32_t plainStatus(int32_t id) {
  auto p = find(id);
  return p ? p->status.load() : kPlainIdle;
}

bool plainIsDownloading(int32_t id) {
  auto p = find(id);
  return p && p->running;
}

std::string plainInfo(int32_t id) {
  auto p = find(id);
  return p ? infoOf(*p) : "{}";
}

int32_t plainFind(const std::string& url, const std::string& savePath) {
  std::lock_guard<std::mutex> lock(plainMutex());
  for (const auto& [id, p] : plains()) {
    if (p->url == url && p->savePath == savePath) return id;
  }
  return -1;
}

}  // namespace qntp
