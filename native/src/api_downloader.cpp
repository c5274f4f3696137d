// The generic family: platform set-up, plain downloads, throttle, log level, disk space, texts.
#include <nlohmann/json.hpp>

#include "callbacks.h"
#include "common.h"
#include "guard.h"
#include "limiter.h"
#include "log.h"
#include "plain_download.h"
#include "platform_state.h"
#include "texts.h"
#include "util.h"

using namespace qntp;

namespace {
std::string str(const char* s) { return s ? s : ""; }
std::atomic<int32_t> g_throttle{0};
std::atomic<int32_t> g_killRequests{0};
}  // namespace

QNTP_EXPORT void Pellam_Downloader_SetApplicationInfo(const char* name, const char* version) {
  guarded(__func__, [&] { setApplicationInfo(str(name), str(version)); });
}

QNTP_EXPORT void Pellam_Downloader_InitWinDownload(const char* params) {
  guarded(__func__, [&] { platformInit("win", str(params)); });
}
QNTP_EXPORT void Pellam_Downloader_InitMacDownload(const char* params) {
  guarded(__func__, [&] { platformInit("mac", str(params)); });
}
QNTP_EXPORT void Pellam_Downloader_UnityWinInit(int32_t) {}
QNTP_EXPORT void Pellam_Downloader_PcLauncherInit() {}

QNTP_EXPORT void Pellam_Downloader_Update() {
  guarded(__func__, [&] { deliverGeneric(); });
}

QNTP_EXPORT int32_t Pellam_Downloader_Create(const char* options) {
  return guarded(__func__, -1, [&] { return plainCreate(str(options)); });
}

QNTP_EXPORT int32_t Pellam_Downloader_Download(const char* options) {
  return guarded(__func__, -1, [&] {
    const int32_t id = plainCreate(str(options));
    if (id > 0) plainStart(id);
    return id;
  });
}

QNTP_EXPORT void Pellam_Downloader_Start(int32_t id) {
  guarded(__func__, [&] { plainStart(id); });
}
QNTP_EXPORT void Pellam_Downloader_Pause(int32_t id) {
  guarded(__func__, [&] { plainPause(id); });
}
QNTP_EXPORT void Pellam_Downloader_Cancel(int32_t id, bool deleteFile) {
  guarded(__func__, [&] { plainCancel(id, deleteFile); });
}
QNTP_EXPORT bool Pellam_Downloader_IsDownloading(int32_t id) {
  return guarded(__func__, false, [&] { return plainIsDownloading(id); });
}
QNTP_EXPORT int32_t Pellam_Downloader_GetStatus(int32_t id) {
  return guarded(__func__, 0, [&] { return plainStatus(id); });
}
QNTP_EXPORT bool Pellam_Downloader_isDownloadingStatus(int32_t id, int32_t status) {
  return guarded(__func__, false, [&] { return plainStatus(id) == status; });
}
QNTP_EXPORT void Pellam_Downloader_SetOnlyWifi(int32_t, bool) {}
QNTP_EXPORT char* Pellam_Downloader_GetDownloadInfo(int32_t id) {
  return guarded(__func__, nullptr, [&] { return makeText(plainInfo(id)); });
}
QNTP_EXPORT int32_t Pellam_Downloader_GetDownloadId(const char* url, const char* savePath, const char*, const char*) {
  return guarded(__func__, -1, [&] { return plainFind(str(url), str(savePath)); });
}

QNTP_EXPORT void Pellam_Downloader_SetDownloadCallBack(PlainCallback cb) {
  guarded(__func__, [&] { setPlainCallback(cb); });
}
QNTP_EXPORT void Pellam_Downloader_SetDownloadEventCallBack(EventCallback cb) {
  guarded(__func__, [&] { setEventCallback(cb); });
}

QNTP_EXPORT void Pellam_Downloader_SetThrottleNetSpeed(int32_t, int32_t speed, int32_t, bool) {
  guarded(__func__, [&] {
    g_throttle = speed;
    globalLimiter().setRate(speed);
    QLOGI("throttle: %d bytes per second%s", speed, speed == 0 ? " (no limit)" : speed < 0 ? " (automatic)" : "");
  });
}

QNTP_EXPORT void Pellam_Downloader_SetLogLevel(int32_t level) {
  guarded(__func__, [&] { setLogLevel(level); });
}

QNTP_EXPORT void Pellam_Downloader_ReleaseCharArray(char* text) {
  guarded(__func__, [&] { releaseText(text); });
}

QNTP_EXPORT int64_t Pellam_Downloader_GetDiskSpace(const char* path) {
  return guarded(__func__, -1, [&] { return freeBytesFor(str(path)); });
}

// Ending processes by image name is a Windows job; the stand-in only notes the request.
QNTP_EXPORT void Pellam_Downloader_KillProcessByName(const char* name) {
  guarded(__func__, [&] {
    ++g_killRequests;
    QLOGI("KillProcessByName %s: nothing to do on this platform", str(name).c_str());
  });
}

// What the stand-in was told and holds, for tests: platform init, texts, registered statuses.
QNTP_EXPORT char* StandIn_Diagnostics() {
  return guarded(__func__, nullptr, [] {
    const PlatformInfo info = platformInfo();
    nlohmann::ordered_json doc = {{"appName", info.appName},
                                  {"appVersion", info.appVersion},
                                  {"platformInit", info.initKind},
                                  {"platformInitText", info.initText},
                                  {"cacheDir", cacheDir()},
                                  {"logLevel", logLevel()},
                                  {"throttle", g_throttle.load()},
                                  {"registeredStatuses", registeredStatuses()},
                                  {"liveTexts", liveTextCount()},
                                  {"badReleases", badReleaseCount()},
                                  {"killRequests", g_killRequests.load()}};
    nlohmann::ordered_json pending = nlohmann::ordered_json::array();
    for (const auto& r : pendingPackageReports()) {
      pending.push_back({{"id", r.id}, {"type", r.type}, {"what", r.what}});
    }
    doc["pendingPackageReports"] = pending;
    return makeText(doc.dump());
  });
}
