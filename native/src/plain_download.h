// Plain file downloads of the generic family: one address to one file, with resume.
#pragma once

#include <cstdint>
#include <string>

namespace qntp {

int32_t plainCreate(const std::string& optionsJson);
void plainStart(int32_t id);
void plainPause(int32_t id);
void plainCancel(int32_t id, bool deleteFile);
int32_t plainStatus(int32_t id);
bool plainIsDownloading(int32_t id);
std::string plainInfo(int32_t id);
int32_t plainFind(const std::string& url, const std::string& savePath);

}  // namespace qntp
