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

// The largest record or configuration file read: a database of 50,000 files is about 4 MB.
constexpr size_t kMaxLocalFileBytes = 64u << 20;

// Reads a file of the library's own: a regular file, not a link, of at most maxBytes. Anything
// else (a FIFO, a device, a link, an oversized file) is logged and reads as damaged (false).
bool readFile(const std::string& path, std::string& out, size_t maxBytes = kMaxLocalFileBytes);

// Opens a file for reading only when it is a regular file (links followed): a FIFO or a device
// in the game folder never blocks the open or reads without end. -1 otherwise.
int openRegular(const std::string& path);

// Size of a partial download kept for resume: a regular file with one name, not a link; else -1.
int64_t keptPartialSize(const std::string& path);
// Opens a partial download for writing. A kept one is reopened when it still qualifies (have
// bytes stay); otherwise what stands at the name is removed and a new file is made with O_EXCL
// (have becomes 0). -1 with errno on failure.
int openPartial(const std::string& path, int64_t& have);
// Removes a real folder (not a link) standing where a file belongs; true when none is left.
bool removeFolderAt(const std::string& path);

constexpr size_t kMaxPathBytes = 4096;

// Gives the process's freed heap pages back to the system: after a large passing structure, so
// that it does not stay resident in the heaps of the threads that made it.
void releaseFreeMemory();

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
