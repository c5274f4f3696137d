#include "platform_state.h"

#include <nlohmann/json.hpp>

#include <cstdlib>
#include <mutex>

#include "database.h"
#include "log.h"
#include "util.h"

namespace qntp {

using json = nlohmann::json;

namespace {
std::mutex& stateMutex() {
  static auto* m = new std::mutex;
  return *m;
}
PlatformInfo& state() {
  static auto* s = new PlatformInfo;
  return *s;
}

std::string textOf(const json& doc, const char* key) {
  if (!doc.contains(key)) return "";
  const json& v = doc[key];
  if (v.is_string()) return v.get<std::string>();
  if (v.is_number()) return v.dump();
  return "";
}
}  // namespace

void setApplicationInfo(const std::string& name, const std::string& version) {
  std::lock_guard<std::mutex> lock(stateMutex());
  state().appName = name;
  state().appVersion = version;
}

void platformInit(const std::string& kind, const std::string& paramsJson) {
  json doc = json::parse(paramsJson, nullptr, false);
  std::string folder;
  {
    std::lock_guard<std::mutex> lock(stateMutex());
    PlatformInfo& s = state();
    s.initKind = kind;
    s.initText = paramsJson;
    if (doc.is_discarded() || !doc.is_object()) {
      QLOGE("platform init text is not a JSON object; keeping the earlier settings");
      return;
    }
    s.appId = textOf(doc, "appId");
    s.appChannel = textOf(doc, "appChannel");
    s.deviceId = textOf(doc, "deviceId");
    s.serverRegion = doc.contains("serverRegion") && doc["serverRegion"].is_number_integer()
                         ? doc["serverRegion"].get<int32_t>()
                         : -1;
    s.spaceLimitMb = 0;
    s.lowSpeedLimit = kDefaultLowSpeedLimit;
    s.lowSpeedTime = kDefaultLowSpeedTime;
    const std::string setting = textOf(doc, "downloadSetting");
    json ds = json::parse(setting, nullptr, false);
    if (!ds.is_discarded() && ds.is_object() && ds.contains("space_limit_mb") &&
        ds["space_limit_mb"].is_number()) {
      s.spaceLimitMb = ds["space_limit_mb"].get<int64_t>();
    }
    auto positive = [&](const char* key, int64_t& into, int64_t most) {
      if (ds.is_discarded() || !ds.is_object() || !ds.contains(key)) return;
      if (ds[key].is_number_integer() && ds[key].get<int64_t>() > 0 && ds[key].get<int64_t>() <= most) {
        into = ds[key].get<int64_t>();
      } else {
        QLOGW("download setting %s is not a whole number from 1 to %lld: kept %lld", key,
              static_cast<long long>(most), static_cast<long long>(into));
      }
    };
    positive("low_speed_limit", s.lowSpeedLimit, int64_t{1} << 30);
    positive("low_speed_time", s.lowSpeedTime, 3600);
    const std::string dir = textOf(doc, "downloadCacheDir");
    if (!dir.empty()) s.cacheDir = normalFolder(dir);
    folder = s.cacheDir;
  }
  if (folder.empty()) return;
  const Failure made = makeDirs(folder);
  if (!made.ok()) {
    QLOGE("download cache folder: %s", made.message.c_str());
    return;
  }
  setLogFile(joinPath(folder, "qntp_standin.log"));
  QLOGI("platform init (%s): cache folder %s", kind.c_str(), folder.c_str());
  writeDownloaderConfig(folder, "");
}

PlatformInfo platformInfo() {
  std::lock_guard<std::mutex> lock(stateMutex());
  return state();
}

std::string cacheDir() {
  {
    std::lock_guard<std::mutex> lock(stateMutex());
    if (!state().cacheDir.empty()) return state().cacheDir;
  }
  const char* tmp = std::getenv("TMPDIR");
  return joinPath(tmp && *tmp ? tmp : "/tmp", "qntp-standin-cache");
}

}  // namespace qntp
