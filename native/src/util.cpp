#include "util.h"

#include <algorithm>
#include <cerrno>
#include <cstdio>
#include <cstring>
#include <fcntl.h>
#include <fstream>
#include <sstream>
#include <sys/statvfs.h>
#include <unistd.h>

namespace qntp {

uint32_t crc32(const void* data, size_t size) {
  static uint32_t table[256];
  static bool ready = [] {
    for (uint32_t i = 0; i < 256; ++i) {
      uint32_t c = i;
      for (int k = 0; k < 8; ++k) c = (c & 1) ? 0xEDB88320u ^ (c >> 1) : c >> 1;
      table[i] = c;
    }
    return true;
  }();
  (void)ready;
  uint32_t crc = 0xFFFFFFFFu;
  const auto* p = static_cast<const unsigned char*>(data);
  for (size_t i = 0; i < size; ++i) crc = table[(crc ^ p[i]) & 0xFF] ^ (crc >> 8);
  return crc ^ 0xFFFFFFFFu;
}

std::string hex32(uint32_t value) {
  char buf[9];
  snprintf(buf, sizeof buf, "%08x", value);
  return buf;
}

std::string toLower(std::string s) {
  for (auto& c : s) c = static_cast<char>(std::tolower(static_cast<unsigned char>(c)));
  return s;
}

bool isHexMd5(const std::string& s) {
  if (s.size() != 32) return false;
  return std::all_of(s.begin(), s.end(), [](char c) { return std::isxdigit(static_cast<unsigned char>(c)); });
}

bool isPlainName(const std::string& name) {
  if (name.empty() || name.size() > 255 || name == "." || name == "..") return false;
  return std::none_of(name.begin(), name.end(), [](char ch) {
    const auto c = static_cast<unsigned char>(ch);
    return c < 0x20 || c == 0x7f || c == '/' || c == '\\' || c == ':';
  });
}

bool isSafeResourcePath(const std::string& path) {
  if (path.empty() || path.size() > 4096) return false;
  size_t start = 0;
  while (start <= path.size()) {
    size_t end = path.find('/', start);
    if (end == std::string::npos) end = path.size();
    if (!isPlainName(path.substr(start, end - start))) return false;
    start = end + 1;
  }
  return true;
}

bool liesInside(const std::string& folder, const std::string& path) {
  if (folder.empty() || path.empty()) return false;
  const std::string root = normalFolder(folder);
  const std::string real = normalFolder(path);
  if (root == "/") return real.front() == '/';
  return real == root || (real.size() > root.size() && real.compare(0, root.size(), root) == 0 &&
                          real[root.size()] == '/');
}

std::string normalFolder(const std::string& folder) {
  std::error_code ec;
  fs::path p = fs::absolute(fs::path(folder), ec);
  if (ec) p = fs::path(folder);
  fs::path canon = fs::weakly_canonical(p, ec);
  if (ec) canon = p.lexically_normal();
  std::string s = canon.string();
  while (s.size() > 1 && s.back() == '/') s.pop_back();
  return s;
}

std::string joinPath(const std::string& folder, const std::string& resPath) {
  if (folder.empty()) return resPath;
  return folder.back() == '/' ? folder + resPath : folder + "/" + resPath;
}

int32_t codeForErrno(int err, int32_t fallback) {
  switch (err) {
    case ENOSPC:
    case EDQUOT:
      return kInsufficientSpace;
    case EACCES:
    case EPERM:
    case EROFS:
      return kNoStoragePermission;
    default:
      return fallback;
  }
}

Failure makeDirs(const std::string& folder) {
  std::error_code ec;
  if (fs::is_directory(folder, ec)) return {};
  fs::create_directories(folder, ec);
  if (ec && !fs::is_directory(folder)) {
    return {codeForErrno(ec.value(), kSavePathCreateFailed), "cannot create folder " + folder + ": " + ec.message()};
  }
  return {};
}

Failure writeFileAtomic(const std::string& path, const std::string& content) {
  const std::string tmp = path + ".tmp" + std::to_string(getpid());
  const int fd = open(tmp.c_str(), O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC | O_NOFOLLOW, 0644);
  FILE* f = fd < 0 ? nullptr : fdopen(fd, "wb");
  if (fd >= 0 && !f) close(fd);
  if (!f) return {codeForErrno(errno, kUnknownLocalIo), "cannot write " + tmp + ": " + strerror(errno)};
  const size_t written = fwrite(content.data(), 1, content.size(), f);
  const int flushErr = fflush(f) == 0 ? 0 : errno;
  const int err = written == content.size() ? flushErr : errno;
  fclose(f);
  if (err != 0 || written != content.size()) {
    unlink(tmp.c_str());
    return {codeForErrno(err, kUnknownLocalIo), "cannot write " + tmp + ": " + strerror(err)};
  }
  if (rename(tmp.c_str(), path.c_str()) != 0) {
    const int e = errno;
    unlink(tmp.c_str());
    return {codeForErrno(e, kTempToTargetFailed), "cannot rename " + tmp + ": " + strerror(e)};
  }
  return {};
}

bool readFile(const std::string& path, std::string& out) {
  std::ifstream in(path, std::ios::binary);
  if (!in) return false;
  std::ostringstream ss;
  ss << in.rdbuf();
  out = ss.str();
  return true;
}

int64_t freeBytesFor(const std::string& path) {
  // No folder has a longer path; a longer text is no path to ask about.
  if (path.empty() || path.size() > kMaxPathBytes) return -1;
  std::error_code ec;
  fs::path p = fs::absolute(fs::path(path), ec);
  if (ec) return -1;
  p = p.lexically_normal();
  // One walk down from the root, each folder opened relative to the one above it, to the
  // deepest one that exists.
  int fd = open("/", O_PATH | O_DIRECTORY | O_CLOEXEC);
  if (fd < 0) return -1;
  for (const auto& part : p.relative_path()) {
    if (part.empty()) continue;
    const int next = openat(fd, part.c_str(), O_PATH | O_DIRECTORY | O_CLOEXEC);
    if (next < 0) break;
    close(fd);
    fd = next;
  }
  struct statvfs st {};
  const int rc = fstatvfs(fd, &st);
  close(fd);
  if (rc != 0) return -1;
  return static_cast<int64_t>(st.f_bavail) * static_cast<int64_t>(st.f_frsize);
}

std::vector<int32_t> toIntervals(std::vector<int32_t> indexes) {
  std::sort(indexes.begin(), indexes.end());
  indexes.erase(std::unique(indexes.begin(), indexes.end()), indexes.end());
  std::vector<int32_t> out;
  for (size_t i = 0; i < indexes.size();) {
    size_t j = i;
    while (j + 1 < indexes.size() && indexes[j + 1] == indexes[j] + 1) ++j;
    out.push_back(indexes[i]);
    out.push_back(indexes[j]);
    i = j + 1;
  }
  return out;
}

}  // namespace qntp
