// The library's four callbacks and their queues. Reports made on worker threads are only queued;
// the two Update functions deliver them on the caller's thread.
#pragma once

#include <cstdint>
#include <string>
#include <vector>

namespace qntp {

using PlainCallback = void (*)(int32_t id, int32_t status, const char* json);
using EventCallback = void (*)(const char* name, const char* json);
using InitCallback = void (*)(int64_t id, const char* initJson, const char* resInfoJson);
using DownloadCallback = void (*)(int64_t id, int32_t type, const char* json);

void setPlainCallback(PlainCallback cb);
void setEventCallback(EventCallback cb);
void setInitCallback(InitCallback cb);
void setDownloadCallback(DownloadCallback cb);

// Generic family: plain download reports and analytics events.
void queuePlainReport(int32_t id, int32_t status, const std::string& json);
void queueEvent(const std::string& name, const std::string& json);
// Package family. A download report goes out only when its status was registered.
void queueInitReport(int64_t id, const std::string& initJson, const std::string& resInfoJson);
void queuePackageReport(int64_t id, int32_t type, int32_t what, const std::string& json);

void registerStatus(int32_t status);
std::vector<int32_t> registeredStatuses();

struct PendingReport {
  int64_t id;
  int32_t type;
  int32_t what;
};
// Package reports queued and not yet delivered (init reports have type -1).
std::vector<PendingReport> pendingPackageReports();

void deliverGeneric();
void deliverPackage();

}  // namespace qntp
