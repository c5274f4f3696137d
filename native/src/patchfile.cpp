#include "patchfile.h"

#include <cerrno>
#include <cstring>
#include <fcntl.h>
#include <nlohmann/json.hpp>
#include <unistd.h>

#include "md5.h"
#include "util.h"

namespace qntp {

using json = nlohmann::json;

namespace {
uint32_t readU32(const std::string& s, size_t at) {
  uint32_t v = 0;
  for (int i = 3; i >= 0; --i) v = (v << 8) | static_cast<unsigned char>(s[at + i]);
  return v;
}

bool u64Of(const json& o, const char* key, uint64_t& out) {
  if (!o.contains(key) || !o[key].is_number_unsigned()) return false;
  out = o[key].get<uint64_t>();
  return true;
}

bool strOf(const json& o, const char* key, std::string& out) {
  if (!o.contains(key) || !o[key].is_string()) return false;
  out = o[key].get<std::string>();
  return true;
}

// Sequential reads of a region of a file, buffered.
class RegionReader {
 public:
  RegionReader(int fd, uint64_t offset, uint64_t length) : fd_(fd), pos_(offset), end_(offset + length) {}
  bool read(void* out, size_t n) {
    auto* dst = static_cast<char*>(out);
    while (n > 0) {
      if (bufPos_ == bufLen_ && !fill()) return false;
      const size_t take = std::min(n, bufLen_ - bufPos_);
      std::memcpy(dst, buf_.data() + bufPos_, take);
      bufPos_ += take;
      dst += take;
      n -= take;
    }
    return true;
  }
  bool u64(uint64_t& v) {
    unsigned char b[8];
    if (!read(b, 8)) return false;
    v = 0;
    for (int i = 7; i >= 0; --i) v = (v << 8) | b[i];
    return true;
  }

 private:
  bool fill() {
    if (pos_ >= end_) return false;
    const size_t want = static_cast<size_t>(std::min<uint64_t>(buf_.size(), end_ - pos_));
    const ssize_t got = pread(fd_, buf_.data(), want, static_cast<off_t>(pos_));
    if (got <= 0) return false;
    pos_ += static_cast<uint64_t>(got);
    bufPos_ = 0;
    bufLen_ = static_cast<size_t>(got);
    return true;
  }
  int fd_;
  uint64_t pos_;
  uint64_t end_;
  std::vector<char> buf_ = std::vector<char>(1 << 18);
  size_t bufPos_ = 0;
  size_t bufLen_ = 0;
};

class OutFile {
 public:
  explicit OutFile(const std::string& path) : path_(path) {
    int64_t fresh = 0;  // always written from its start: a new file, never through a planted name
    fd_ = openPartial(path, fresh);
    err_ = fd_ < 0 ? errno : 0;
  }
  ~OutFile() {
    if (fd_ >= 0) close(fd_);
  }
  bool ok() const { return fd_ >= 0 && err_ == 0; }
  int error() const { return err_; }
  bool write(const char* data, size_t n) {
    md5_.update(data, n);
    written_ += n;
    while (n > 0) {
      const ssize_t w = ::write(fd_, data, n);
      if (w < 0) {
        if (errno == EINTR) continue;
        err_ = errno;
        return false;
      }
      data += w;
      n -= static_cast<size_t>(w);
    }
    return true;
  }
  bool finish() {
    const int rc = close(fd_);
    fd_ = -1;
    if (rc != 0 && err_ == 0) err_ = errno;
    return err_ == 0;
  }
  uint64_t written() const { return written_; }
  std::string md5() { return md5_.hex(); }

 private:
  std::string path_;
  int fd_ = -1;
  int err_ = 0;
  uint64_t written_ = 0;
  Md5 md5_;
};

Failure localFailure(int err, const std::string& what) {
  return {codeForErrno(err, kUnknownLocalIo), what + ": " + strerror(err)};
}
}  // namespace

int32_t parsePatchHead(const std::string& head, bool diff, PatchFile& out, uint64_t& needBytes, std::string& error) {
  needBytes = 0;
  if (head.size() < kPatchPrefix) {
    needBytes = kPatchPrefix;
    return 0;
  }
  const std::string magic = head.substr(0, 4);
  if (magic != (diff ? "QNTD" : "QNTP")) {
    error = "not a " + std::string(diff ? ".qntd" : ".qntp") + " file";
    return diff ? kIsNotQntdFile : kIsNotQntpFile;
  }
  if (readU32(head, 4) != 1) {
    error = "unknown format " + std::to_string(readU32(head, 4));
    return kVersionError;
  }
  const uint64_t headLen = readU32(head, 8);
  if (head.size() < kPatchPrefix + headLen) {
    needBytes = kPatchPrefix + headLen;
    return 0;
  }
  json doc = json::parse(head.substr(kPatchPrefix, headLen), nullptr, false);
  const char* listKey = diff ? "entries" : "files";
  PatchFile p;
  p.diff = diff;
  p.dataStart = kPatchPrefix + headLen;
  if (doc.is_discarded() || !doc.is_object() || !strOf(doc, "from", p.from) || !strOf(doc, "to", p.to) ||
      !doc.contains(listKey) || !doc[listKey].is_array()) {
    error = "head is not readable";
    return kQntpHeaderError;
  }
  uint64_t count = 0;
  if (!u64Of(doc, "count", count) || count != doc[listKey].size()) {
    error = "entry count does not match";
    return kFileCountError;
  }
  for (const auto& e : doc[listKey]) {
    PatchEntry entry;
    bool ok = e.is_object() && strOf(e, "path", entry.path) && strOf(e, "md5", entry.md5) &&
              u64Of(e, "size", entry.size) && u64Of(e, "offset", entry.offset) && isSafeResourcePath(entry.path);
    if (ok && diff) {
      ok = strOf(e, "baseMd5", entry.baseMd5) && u64Of(e, "baseSize", entry.baseSize) &&
           u64Of(e, "length", entry.length);
    } else {
      entry.length = entry.size;
    }
    if (!ok) {
      error = "entry " + std::to_string(p.entries.size()) + " is not readable";
      return kQntpHeaderError;
    }
    entry.md5 = toLower(entry.md5);
    entry.baseMd5 = toLower(entry.baseMd5);
    p.byPath[entry.path] = p.entries.size();
    p.entries.push_back(std::move(entry));
  }
  p.url = out.url;
  out = std::move(p);
  return 0;
}

Failure applyDelta(const std::string& basePath, int deltaFd, uint64_t offset, uint64_t length,
                   const std::string& outPath, uint64_t expectedSize, std::string& md5Out,
                   const std::atomic<bool>* stop, const std::function<void(uint64_t)>& progress) {
  const int base = openRegular(basePath);
  if (base < 0) return {kOldFileNotFound, "old file " + basePath + " is missing"};
  struct Closer {
    int fd;
    ~Closer() { close(fd); }
  } closer{base};
  const off_t baseSize = lseek(base, 0, SEEK_END);
  OutFile out(outPath);
  if (!out.ok()) return localFailure(out.error(), "cannot create " + outPath);
  RegionReader delta(deltaFd, offset, length);
  std::vector<char> buf(1 << 18);
  while (true) {
    if (stop && stop->load()) return {kInterrupt, "stopped"};
    char op = 0;
    if (!delta.read(&op, 1)) return {kPatchInnerError, "delta of " + basePath + " ends early"};
    if (op == 'E') break;
    uint64_t a = 0;
    uint64_t b = 0;
    if (op == 'C') {
      if (!delta.u64(a) || !delta.u64(b)) return {kPatchInnerError, "delta copy op is cut"};
      if (a + b > static_cast<uint64_t>(baseSize) || a + b < a) {
        return {kPatchInnerError, "delta copies beyond the old file"};
      }
      while (b > 0) {
        const size_t n = static_cast<size_t>(std::min<uint64_t>(b, buf.size()));
        const ssize_t got = pread(base, buf.data(), n, static_cast<off_t>(a));
        if (got <= 0) return {kPatchInnerError, "old file read failed"};
        if (!out.write(buf.data(), static_cast<size_t>(got))) return localFailure(out.error(), "write " + outPath);
        a += static_cast<uint64_t>(got);
        b -= static_cast<uint64_t>(got);
      }
    } else if (op == 'A') {
      if (!delta.u64(b)) return {kPatchInnerError, "delta add op is cut"};
      if (b > expectedSize) return {kPatchInnerError, "delta adds more than the new file holds"};
      while (b > 0) {
        const size_t n = static_cast<size_t>(std::min<uint64_t>(b, buf.size()));
        if (!delta.read(buf.data(), n)) return {kPatchInnerError, "delta add data is cut"};
        if (!out.write(buf.data(), n)) return localFailure(out.error(), "write " + outPath);
        b -= n;
      }
    } else {
      return {kPatchInnerError, "unknown delta op"};
    }
    if (out.written() > expectedSize) return {kPatchInnerError, "delta output is longer than expected"};
    if (progress) progress(out.written());
  }
  if (!out.finish()) return localFailure(out.error(), "write " + outPath);
  if (out.written() != expectedSize) return {kPatchInnerError, "delta output has the wrong size"};
  md5Out = out.md5();
  return {};
}

Failure extractRange(int fd, uint64_t offset, uint64_t length, const std::string& outPath, std::string& md5Out,
                     const std::atomic<bool>* stop, const std::function<void(uint64_t)>& progress) {
  OutFile out(outPath);
  if (!out.ok()) return localFailure(out.error(), "cannot create " + outPath);
  std::vector<char> buf(1 << 18);
  uint64_t done = 0;
  while (done < length) {
    if (stop && stop->load()) return {kInterrupt, "stopped"};
    const size_t n = static_cast<size_t>(std::min<uint64_t>(length - done, buf.size()));
    const ssize_t got = pread(fd, buf.data(), n, static_cast<off_t>(offset + done));
    if (got <= 0) return {kQntpHeaderError, "pack data is cut"};
    if (!out.write(buf.data(), static_cast<size_t>(got))) return localFailure(out.error(), "write " + outPath);
    done += static_cast<uint64_t>(got);
    if (progress) progress(done);
  }
  if (!out.finish()) return localFailure(out.error(), "write " + outPath);
  md5Out = out.md5();
  return {};
}

}  // namespace qntp
