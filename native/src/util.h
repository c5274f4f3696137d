// Small helpers: hex, crc32, paths, errno to error code, clocks.
#pragma once

#include <chrono>
#include <cstdint>
#include <filesystem>
#include <string>
#include <vector>

#include "common.h"

namespace qntp {

namespace fs = std::filesystem;

uint32_t crc32(const void* data, size_t size);
std::string hex32(uint32_t value);
std::string toLower(std::string s);
bool isHexMd5(const std::string& s);

// A resource path: relative, "/"-separated, every component a plain name.
bool isSafeResourcePath(const std::string& path);

// A name that can stand as one path component: not empty, ".", or "..", no separator, drive
// colon or control character, at most 255 bytes.
bool isPlainName(const std::string& name);

// Whether the path, once the links of its existing part are resolved, is the folder or lies
// beneath it (the folder resolved the same way).
bool liesInside(const std::string& folder, const std::string& path);

// Absolute, lexically normal form of a folder (resolving links of the part that exists).
std::string normalFolder(const std::string& folder);
std::string joinPath(const std::string& folder, const std::string& resPath);

// Maps an errno of a local file operation to the storage error code.
int32_t codeForErrno(int err, int32_t fallback);

// Creates the folder and its parents; on failure gives the code and text.
Failure makeDirs(const std::string& folder);

// Writes a file through a temporary beside it and a rename, so readers never see half a file.
Failure writeFileAtomic(const std::string& path, const std::string& content);
bool readFile(const std::string& path, std::string& out);

constexpr size_t kMaxPathBytes = 4096;

// Free bytes of the disk holding the path, asked of the nearest folder that exists; -1 on failure
// and for a path longer than any folder's.
int64_t freeBytesFor(const std::string& path);

// Ranges [a1, b1, a2, b2, ...] of a sorted index list.
std::vector<int32_t> toIntervals(std::vector<int32_t> indexes);

inline int64_t nowMs() {
  return std::chrono::duration_cast<std::chrono::milliseconds>(std::chrono::steady_clock::now().time_since_epoch())
      .count();
}

}  // namespace qntp
