// The package family: package service, packages, batches, checks and their reports.
#include "callbacks.h"
#include "common.h"
#include "guard.h"
#include "limiter.h"
#include "log.h"
#include "package.h"
#include "texts.h"

using namespace qntp;

namespace {
std::string str(const char* s) { return s ? s : ""; }

template <typename T, typename F>
T withPackage(const char* where, int64_t id, T fallback, F fn) noexcept {
  return guarded(where, fallback, [&]() -> T {
    auto pkg = findPackage(id);
    if (!pkg) {
      QLOGW("%s: no package %lld", where, static_cast<long long>(id));
      return fallback;
    }
    return fn(*pkg);
  });
}

char* textOf(const char* where, int64_t id, const std::string& fallback,
             const std::function<std::string(Package&)>& fn) noexcept {
  return guarded(where, nullptr, [&] {
    auto pkg = findPackage(id);
    return makeText(pkg ? fn(*pkg) : fallback);
  });
}
}  // namespace

QNTP_EXPORT void Pellam_Qntp_InitQNTPService() {
  guarded(__func__, [&] { QLOGI("package service ready"); });
}
QNTP_EXPORT void Pellam_Qntp_QNTPPcLauncherInit() {}
QNTP_EXPORT void Pellam_Qntp_Update() {
  guarded(__func__, [&] { deliverPackage(); });
}
QNTP_EXPORT void Pellam_Qntp_SetInitCallback(InitCallback cb) {
  guarded(__func__, [&] { setInitCallback(cb); });
}
QNTP_EXPORT void Pellam_Qntp_SetDownloadCallback(DownloadCallback cb) {
  guarded(__func__, [&] { setDownloadCallback(cb); });
}
QNTP_EXPORT void Pellam_Qntp_RegistCallback(int32_t status) {
  guarded(__func__, [&] { registerStatus(status); });
}

QNTP_EXPORT int64_t Pellam_Qntp_Obtain(const char* name, const char* parent, const char* sub) {
  return guarded(__func__, -1, [&] { return obtainPackage(str(name), str(parent), str(sub)); });
}

QNTP_EXPORT void Pellam_Qntp_ReleaseQNTPDownloader(const char* name, const char* parent, const char* sub) {
  guarded(__func__, [&] { releasePackageByName(str(name), str(parent), str(sub)); });
}

QNTP_EXPORT void Pellam_Qntp_ReleaseQNTPDownloaderId(int64_t id) {
  guarded(__func__, [&] { releasePackage(id); });
}

QNTP_EXPORT void Pellam_Qntp_SetMaxParallelCount(int64_t id, int32_t count) {
  withPackage(__func__, id, 0, [&](Package& p) {
    p.setMaxParallel(count);
    return 0;
  });
}

QNTP_EXPORT void Pellam_Qntp_SetOnlyWifi(int64_t, bool) {}

QNTP_EXPORT void Pellam_Qntp_SetRetryTime(int64_t id, int32_t times) {
  withPackage(__func__, id, 0, [&](Package& p) {
    p.setRetryTimes(times);
    return 0;
  });
}

// One limit governs every transfer of the process, as the generic throttle does.
QNTP_EXPORT void Pellam_Qntp_SetThrottleNetSpeed(int64_t, uint64_t speed) {
  guarded(__func__, [&] { globalLimiter().setRate(static_cast<int64_t>(speed)); });
}

QNTP_EXPORT void Pellam_Qntp_Init(int64_t id, const char* params) {
  auto failed = [&](const char* why) {
    queueInitReport(id,
                    std::string("{\"status\":-2,\"errorCode\":-509999,\"errorMsg\":\"") + why +
                        "\",\"added\":[],\"modified\":[],\"deleted\":[]}",
                    "{}");
  };
  try {
    auto pkg = findPackage(id);
    if (!pkg) {
      QLOGE("Init of unknown package %lld", static_cast<long long>(id));
      return failed("unknown package");
    }
    pkg->init(str(params));
  } catch (...) {
    caughtFailure(__func__);
    guarded(__func__, [&] { failed("init could not start"); });
  }
}

QNTP_EXPORT bool Pellam_Qntp_IsInited(int64_t id) {
  return withPackage(__func__, id, false, [](Package& p) { return p.isInited(); });
}
QNTP_EXPORT bool Pellam_Qntp_IsIniting(int64_t id) {
  return withPackage(__func__, id, false, [](Package& p) { return p.isIniting(); });
}
QNTP_EXPORT int32_t Pellam_Qntp_GetResCount(int64_t id) {
  return withPackage(__func__, id, 0, [](Package& p) { return p.resCount(); });
}
QNTP_EXPORT uint64_t Pellam_Qntp_GetAllResDataTotalBytes(int64_t id) {
  return withPackage<uint64_t>(__func__, id, 0, [](Package& p) { return p.totalBytes(); });
}
QNTP_EXPORT uint64_t Pellam_Qntp_GetListResDataTotalBytes(int64_t id, const char* list) {
  return withPackage<uint64_t>(__func__, id, 0, [&](Package& p) { return p.listTotalBytes(str(list), false); });
}
QNTP_EXPORT uint64_t Pellam_Qntp_GetListResDataDownloadedBytes(int64_t id, const char* list) {
  return withPackage<uint64_t>(__func__, id, 0, [&](Package& p) { return p.listTotalBytes(str(list), true); });
}
QNTP_EXPORT uint64_t Pellam_Qntp_GetAllResDataDownloadedBytes(int64_t id) {
  return withPackage<uint64_t>(__func__, id, 0, [](Package& p) { return p.downloadedBytes(); });
}
QNTP_EXPORT bool Pellam_Qntp_IsResFileDownloaded(int64_t id, const char* path) {
  return withPackage(__func__, id, false, [&](Package& p) { return p.isResFileDownloaded(str(path)); });
}
QNTP_EXPORT bool Pellam_Qntp_IsResFileCorrect(int64_t id, const char* path) {
  return withPackage(__func__, id, false, [&](Package& p) { return p.isResFileCorrect(str(path)); });
}

namespace {
int32_t startNew(Package& p, int32_t batch) {
  if (batch > 0) p.startBatch(batch);
  return batch;
}
}  // namespace

QNTP_EXPORT int32_t Pellam_Qntp_DownloadAllRes(int64_t id, bool sequential) {
  return withPackage(__func__, id, -1,
                     [&](Package& p) { return startNew(p, p.createBatchAll(sequential)); });
}
QNTP_EXPORT int32_t Pellam_Qntp_DownloadResList(int64_t id, const char* list, bool sequential) {
  return withPackage(__func__, id, -1,
                     [&](Package& p) { return startNew(p, p.createBatchByPaths(str(list), sequential)); });
}
QNTP_EXPORT int32_t Pellam_Qntp_DownloadResInDirectory(int64_t id, const char* dir, bool sequential) {
  return withPackage(__func__, id, -1,
                     [&](Package& p) { return startNew(p, p.createBatchInDirectory(str(dir), sequential)); });
}
QNTP_EXPORT int32_t Pellam_Qntp_DownloadByLabel(int64_t id, const char* label, bool sequential) {
  return withPackage(__func__, id, -1,
                     [&](Package& p) { return startNew(p, p.createBatchByLabel(str(label), sequential)); });
}

QNTP_EXPORT void Pellam_Qntp_PauseDownload(int64_t id, int32_t batch) {
  withPackage(__func__, id, 0, [&](Package& p) {
    p.pause(batch);
    return 0;
  });
}

QNTP_EXPORT bool Pellam_Qntp_DeleteRes(int64_t id, const char* path) {
  return withPackage(__func__, id, false, [&](Package& p) { return p.deleteRes(str(path)); });
}
QNTP_EXPORT int32_t Pellam_Qntp_GetResInfoIndex(int64_t id, const char* path) {
  return withPackage(__func__, id, -1, [&](Package& p) { return p.resInfoIndex(str(path)); });
}
QNTP_EXPORT int32_t Pellam_Qntp_GetDownloadingFileCount(int64_t id) {
  return withPackage(__func__, id, 0, [](Package& p) { return p.downloadingFileCount(); });
}

QNTP_EXPORT char* Pellam_Qntp_GetResinfoProperty(int64_t id, int32_t index, int32_t property) {
  return textOf(__func__, id, "", [&](Package& p) { return p.resInfoProperty(index, property); });
}
QNTP_EXPORT char* Pellam_Qntp_GetResInfoList(int64_t id) {
  return textOf(__func__, id, "[]", [](Package& p) { return p.resInfoList(); });
}
QNTP_EXPORT char* Pellam_Qntp_GetNotDownloadedResInfoList(int64_t id) {
  return textOf(__func__, id, "{\"rangeIndexs\":[]}", [](Package& p) { return p.notDownloadedList(); });
}
QNTP_EXPORT char* Pellam_Qntp_GetNotDownloadedResInfoListInBatch(int64_t id, int32_t batch) {
  return textOf(__func__, id, "{\"rangeIndexs\":[]}", [&](Package& p) { return p.notDownloadedInBatch(batch); });
}
QNTP_EXPORT char* Pellam_Qntp_GetResPathsFromIndexes(int64_t id, const char* indexes) {
  return textOf(__func__, id, "{\"paths\":[]}", [&](Package& p) { return p.resPathsFromIndexes(str(indexes)); });
}

QNTP_EXPORT int32_t Pellam_Qntp_CreateBatchByAllRes(int64_t id, bool sequential) {
  return withPackage(__func__, id, -1, [&](Package& p) { return p.createBatchAll(sequential); });
}
QNTP_EXPORT int32_t Pellam_Qntp_CreateBatchByLabel(int64_t id, const char* label, bool sequential) {
  return withPackage(__func__, id, -1, [&](Package& p) { return p.createBatchByLabel(str(label), sequential); });
}
QNTP_EXPORT int32_t Pellam_Qntp_CreateBatchByResPathList(int64_t id, const char* list, bool sequential) {
  return withPackage(__func__, id, -1, [&](Package& p) { return p.createBatchByPaths(str(list), sequential); });
}
QNTP_EXPORT int32_t Pellam_Qntp_ResCheck(int64_t id, int32_t batch) {
  return withPackage(__func__, id, -1, [&](Package& p) { return p.resCheck(batch); });
}
QNTP_EXPORT bool Pellam_Qntp_IsAllPatching(int64_t id) {
  return withPackage(__func__, id, false, [](Package& p) { return p.isAllPatching(); });
}
QNTP_EXPORT void Pellam_Qntp_StartDownload(int64_t id, int32_t batch) {
  withPackage(__func__, id, 0, [&](Package& p) {
    p.startBatch(batch);
    return 0;
  });
}
QNTP_EXPORT int32_t Pellam_Qntp_SetBatchStage(int64_t id, int32_t batch, bool flag) {
  return withPackage(__func__, id, -1, [&](Package& p) { return p.setBatchStage(batch, flag); });
}
QNTP_EXPORT int32_t Pellam_Qntp_SetBatchPreDownload(int64_t id, int32_t batch, bool flag) {
  return withPackage(__func__, id, -1, [&](Package& p) { return p.setBatchPreDownload(batch, flag); });
}
