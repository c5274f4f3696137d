// What the platform set-up told the library: application, channel, device, cache folder.
#pragma once

#include <cstdint>
#include <string>

namespace qntp {

constexpr int64_t kDefaultLowSpeedLimit = 1024;
constexpr int64_t kDefaultLowSpeedTime = 30;

struct PlatformInfo {
  std::string appName;
  std::string appVersion;
  std::string appId;
  std::string appChannel;
  std::string deviceId;
  std::string cacheDir;
  int32_t serverRegion = -1;
  int64_t spaceLimitMb = 0;
  // A transfer slower than lowSpeedLimit bytes per second for lowSpeedTime seconds fails.
  int64_t lowSpeedLimit = kDefaultLowSpeedLimit;
  int64_t lowSpeedTime = kDefaultLowSpeedTime;
  std::string initKind;  // "win" or "mac": which platform init ran last
  std::string initText;  // its argument, as given
};

void setApplicationInfo(const std::string& name, const std::string& version);
void platformInit(const std::string& kind, const std::string& paramsJson);
PlatformInfo platformInfo();
// The cache folder named at platform init, or a folder under the temporary folder before it.
std::string cacheDir();

}  // namespace qntp
