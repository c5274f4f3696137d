#include "util.h"

#include <algorithm>
#include <cerrno>
#include <cstdio>
#include <cstring>
#include <fcntl.h>
#if defined(__GLIBC__)
#include <malloc.h>
#endif
#include <sys/stat.h>
#include <sys/statvfs.h>
#include <unistd.h>

#include "log.h"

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
  // Only the error_code forms: a link loop or an overlong name must end in a failure, not a throw.
  std::error_code ec;
  if (fs::is_directory(folder, ec)) return {};
  fs::create_directories(folder, ec);
  if (!ec) return {};
  std::error_code again;
  if (fs::is_directory(folder, again)) return {};
  return {codeForErrno(ec.value(), kSavePathCreateFailed), "cannot create folder " + folder + ": " + ec.message()};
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

bool readFile(const std::string& path, std::string& out, size_t maxBytes) {
  out.clear();
  // O_NONBLOCK: opening a FIFO must not wait for a writer. The descriptor is checked, not the
  // name, so nothing can be swapped in between.
  const int fd = open(path.c_str(), O_RDONLY | O_CLOEXEC | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY);
  if (fd < 0) {
    if (errno != ENOENT) QLOGW("cannot read %s: %s", path.c_str(), strerror(errno));
    return false;
  }
  struct stat st {};
  if (fstat(fd, &st) != 0 || !S_ISREG(st.st_mode)) {
    QLOGE("%s is not a regular file: treated as damaged", path.c_str());
    close(fd);
    return false;
  }
  if (static_cast<uint64_t>(st.st_size) > maxBytes) {
    QLOGE("%s holds %lld bytes, more than %zu: treated as damaged", path.c_str(),
          static_cast<long long>(st.st_size), maxBytes);
    close(fd);
    return false;
  }
  std::string text(static_cast<size_t>(st.st_size), '\0');
  size_t got = 0;
  bool ok = true;
  // One byte past the size seen: a file that grows meanwhile is read no further than the bound.
  for (;;) {
    if (got == text.size()) {
      if (text.size() >= maxBytes + 1) break;
      text.resize(std::min(maxBytes + 1, text.size() + 4096));
    }
    const ssize_t n = read(fd, &text[got], text.size() - got);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) {
      QLOGE("cannot read %s: %s", path.c_str(), strerror(errno));
      ok = false;
      break;
    }
    if (n == 0) break;
    got += static_cast<size_t>(n);
  }
  close(fd);
  if (ok && got > maxBytes) {
    QLOGE("%s grew past %zu bytes while read: treated as damaged", path.c_str(), maxBytes);
    ok = false;
  }
  if (!ok) return false;
  text.resize(got);
  out = std::move(text);
  return true;
}

int openRegular(const std::string& path) {
  const int fd = open(path.c_str(), O_RDONLY | O_CLOEXEC | O_NONBLOCK | O_NOCTTY);
  if (fd < 0) return -1;
  struct stat st {};
  if (fstat(fd, &st) != 0 || !S_ISREG(st.st_mode)) {
    close(fd);
    errno = EINVAL;
    return -1;
  }
  return fd;
}

int64_t keptPartialSize(const std::string& path) {
  struct stat st {};
  if (lstat(path.c_str(), &st) != 0 || !S_ISREG(st.st_mode) || st.st_nlink != 1) return -1;
  return st.st_size;
}

int openPartial(const std::string& path, int64_t& have) {
  if (have > 0) {
    const int fd = open(path.c_str(), O_WRONLY | O_CLOEXEC | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY);
    struct stat st {};
    if (fd >= 0 && fstat(fd, &st) == 0 && S_ISREG(st.st_mode) && st.st_nlink == 1 && st.st_size >= have) {
      fcntl(fd, F_SETFL, fcntl(fd, F_GETFL) & ~O_NONBLOCK);
      return fd;
    }
    if (fd >= 0) close(fd);
    QLOGW("partial file %s is not ours alone: starting it again", path.c_str());
  }
  have = 0;
  // Whatever stands at the name goes: a link (never followed), a second name of another file,
  // a folder. The new file is ours alone.
  if (unlink(path.c_str()) != 0 && errno != ENOENT) removeFolderAt(path);
  return open(path.c_str(), O_WRONLY | O_CREAT | O_EXCL | O_CLOEXEC | O_NOFOLLOW, 0644);
}

bool removeFolderAt(const std::string& path) {
  struct stat st {};
  if (lstat(path.c_str(), &st) != 0 || !S_ISDIR(st.st_mode)) return true;
  // remove_all takes links inside the folder away as links; it never walks through them.
  std::error_code ec;
  fs::remove_all(path, ec);
  if (ec) QLOGE("cannot remove the folder %s where a file belongs: %s", path.c_str(), ec.message().c_str());
  else QLOGW("removed the folder %s where a file belongs", path.c_str());
  return !ec;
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

void releaseFreeMemory() {
#if defined(__GLIBC__)
  malloc_trim(0);
#endif
}

}  // namespace qntp
