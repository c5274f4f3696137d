#include "journal.h"

#include <fcntl.h>
#include <sys/stat.h>
#include <unistd.h>

#include <cerrno>
#include <cstring>
#include <filesystem>

#include "log.h"
#include "util.h"

namespace qntp {

namespace {
// A journal holds one short line per file of a batch; anything larger is not ours.
constexpr off_t kMaxJournalBytes = 256 << 20;

bool writeAllFd(int fd, const char* data, size_t n) {
  while (n > 0) {
    const ssize_t w = write(fd, data, n);
    if (w < 0) {
      if (errno == EINTR) continue;
      return false;
    }
    data += w;
    n -= static_cast<size_t>(w);
  }
  return true;
}

void syncFolderOf(const std::string& path) {
  std::string dir = std::filesystem::path(path).parent_path().string();
  if (dir.empty()) dir = ".";
  const int fd = open(dir.c_str(), O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  if (fd < 0) return;
  fsync(fd);
  close(fd);
}
}  // namespace

Failure writeFileDurable(const std::string& path, const std::string& content) {
  const std::string tmp = path + ".tmp" + std::to_string(getpid());
  const int fd = open(tmp.c_str(), O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC | O_NOFOLLOW, 0644);
  if (fd < 0) return {codeForErrno(errno, kUnknownLocalIo), "cannot write " + tmp + ": " + strerror(errno)};
  int err = writeAllFd(fd, content.data(), content.size()) ? 0 : errno;
  if (err == 0 && fsync(fd) != 0) err = errno;
  if (close(fd) != 0 && err == 0) err = errno;
  if (err != 0) {
    unlink(tmp.c_str());
    return {codeForErrno(err, kUnknownLocalIo), "cannot write " + tmp + ": " + strerror(err)};
  }
  if (rename(tmp.c_str(), path.c_str()) != 0) {
    const int e = errno;
    unlink(tmp.c_str());
    return {codeForErrno(e, kTempToTargetFailed), "cannot rename " + tmp + ": " + strerror(e)};
  }
  syncFolderOf(path);
  return {};
}

void syncFileSystemOf(const std::string& path) {
  const int fd = open(path.c_str(), O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  if (fd < 0) return;
  if (syncfs(fd) != 0) QLOGW("syncfs of %s: %s", path.c_str(), strerror(errno));
  close(fd);
}

CompletedJournal::~CompletedJournal() {
  std::lock_guard<std::mutex> lock(m_);
  if (fd_ >= 0 && unsynced_) fdatasync(fd_);
  closeLocked();
}

void CompletedJournal::closeLocked() {
  if (fd_ >= 0) close(fd_);
  fd_ = -1;
}

void CompletedJournal::append(const std::string& line) {
  std::lock_guard<std::mutex> lock(m_);
  if (path_.empty()) return;  // no cache folder: nothing is kept across starts anyway
  if (fd_ < 0) {
    fd_ = open(path_.c_str(), O_WRONLY | O_CREAT | O_APPEND | O_CLOEXEC | O_NOFOLLOW, 0644);
    if (fd_ < 0) {
      QLOGE("cannot open the journal %s: %s", path_.c_str(), strerror(errno));
      return;
    }
  }
  const std::string text = line + "\n";
  if (!writeAllFd(fd_, text.data(), text.size())) {
    QLOGE("cannot append to the journal %s: %s", path_.c_str(), strerror(errno));
    return;
  }
  unsynced_ = true;
}

void CompletedJournal::flush(bool force) {
  std::lock_guard<std::mutex> lock(m_);
  if (fd_ < 0 || !unsynced_) return;
  const int64_t now = nowMs();
  if (!force && now - lastSyncMs_ < kSyncEveryMs) return;
  if (fdatasync(fd_) != 0) QLOGW("fdatasync of %s: %s", path_.c_str(), strerror(errno));
  unsynced_ = false;
  lastSyncMs_ = now;
}

std::vector<std::string> CompletedJournal::read() const {
  std::vector<std::string> lines;
  if (path_.empty()) return lines;
  const int fd = open(path_.c_str(), O_RDONLY | O_CLOEXEC | O_NOFOLLOW);
  if (fd < 0) return lines;
  struct stat st {};
  if (fstat(fd, &st) != 0 || !S_ISREG(st.st_mode) || st.st_size > kMaxJournalBytes) {
    QLOGW("journal %s is not a journal file: ignored", path_.c_str());
    close(fd);
    return lines;
  }
  std::string text(static_cast<size_t>(st.st_size), '\0');
  size_t got = 0;
  while (got < text.size()) {
    const ssize_t r = pread(fd, &text[got], text.size() - got, static_cast<off_t>(got));
    if (r < 0 && errno == EINTR) continue;
    if (r <= 0) break;
    got += static_cast<size_t>(r);
  }
  close(fd);
  text.resize(got);
  size_t start = 0;
  for (size_t nl = text.find('\n'); nl != std::string::npos; nl = text.find('\n', start)) {
    if (nl > start) lines.push_back(text.substr(start, nl - start));
    start = nl + 1;
  }
  return lines;
}

void CompletedJournal::reset(const std::vector<std::string>& keep) {
  std::lock_guard<std::mutex> lock(m_);
  closeLocked();
  unsynced_ = false;
  if (path_.empty()) return;
  if (keep.empty()) {
    if (unlink(path_.c_str()) != 0 && errno != ENOENT) {
      QLOGW("cannot remove the journal %s: %s", path_.c_str(), strerror(errno));
    }
    return;
  }
  std::string text;
  for (const auto& l : keep) text += l + "\n";
  const Failure f = writeFileDurable(path_, text);
  if (!f.ok()) QLOGE("journal %s: %s", path_.c_str(), f.message.c_str());
}

}  // namespace qntp
