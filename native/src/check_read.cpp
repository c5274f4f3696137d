#include "check_read.h"

#include <fcntl.h>
#include <linux/fiemap.h>
#include <linux/fs.h>
#include <sys/ioctl.h>
#include <sys/stat.h>
#include <sys/uio.h>
#include <unistd.h>

#include <algorithm>
#include <cstring>
#include <thread>
#include <tuple>

#include "md5.h"
#include "util.h"

namespace qntp {

namespace {

constexpr size_t kChunk = 256 << 10;
// The first read of a file is one page. Cold, the kernel's read-ahead then starts with a window a
// few times that read and grows each next window from the last, so the disk gets a ramp of small
// requests and hashing starts while the rest is on its way. A first read of a whole chunk asks
// for the whole file of a typical game at once (1 MiB requests): with as many requests in flight,
// the virtual disk measured delivered half the bytes per second, and a cold check took twice as long.
constexpr size_t kFirstRead = 4 << 10;
// Files looked at to tell whether the set is in the page cache.
constexpr size_t kCacheSamples = 16;

struct Place {
  bool missing = true;
  uint64_t device = 0;
  uint64_t offset = 0;
};

Place placeOf(int fd) {
  Place p;
  struct stat st {};
  if (fd < 0 || fstat(fd, &st) != 0) return p;
  p.missing = false;
  p.device = st.st_dev;
  p.offset = st.st_ino;  // close to allocation order where extents are not known
  alignas(struct fiemap) unsigned char raw[sizeof(struct fiemap) + sizeof(struct fiemap_extent)] = {};
  auto* map = reinterpret_cast<struct fiemap*>(raw);
  map->fm_start = 0;
  map->fm_length = ~0ULL;
  map->fm_extent_count = 1;
  if (st.st_size > 0 && ioctl(fd, FS_IOC_FIEMAP, map) == 0 && map->fm_mapped_extents > 0 &&
      !(map->fm_extents[0].fe_flags & (FIEMAP_EXTENT_UNKNOWN | FIEMAP_EXTENT_DELALLOC))) {
    // Physical byte offsets and inode numbers must not mix within one device.
    p.offset = (uint64_t{1} << 63) | (map->fm_extents[0].fe_physical >> 1);
  }
  return p;
}

Place inodeOf(const std::string& file) {
  Place p;
  struct stat st {};
  if (stat(file.c_str(), &st) != 0 || !S_ISREG(st.st_mode)) return p;
  p.missing = false;
  p.device = st.st_dev;
  p.offset = st.st_ino;
  return p;
}

// Whether the first and the last byte of the file can be read without waiting for the disk. A
// file system that cannot tell counts as not cached.
bool pagesCached(int fd, off_t size) {
  char byte;
  for (const off_t at : {off_t{0}, size - 1}) {
    struct iovec v {&byte, 1};
    ssize_t n;
    do {
      n = preadv2(fd, &v, 1, at, RWF_NOWAIT);
    } while (n < 0 && errno == EINTR);
    if (n != 1) return false;
  }
  return true;
}

}  // namespace

CheckFiles::CheckFiles(const std::vector<std::string>& files) : files_(files) {}

std::vector<size_t> CheckFiles::diskOrder(size_t threads, bool extents) const {
  const size_t n = files_.size();
  std::vector<Place> places(n);
  std::atomic<size_t> next{0};
  // Each file is closed once its place is known: keeping thousands open would grow the process's
  // descriptor table, and every growth of a multithreaded process waits for an RCU grace period
  // (about 20 ms each, most of this step's time when they were kept).
  auto work = [&] {
    for (size_t i = next++; i < n; i = next++) {
      if (!extents) {
        places[i] = inodeOf(files_[i]);
        continue;
      }
      const int fd = openRegular(files_[i]);
      places[i] = placeOf(fd);
      if (fd >= 0) close(fd);
    }
  };
  std::vector<std::thread> pool;
  for (size_t t = 1; t < std::min(threads, n / 64 + 1); ++t) {
    try {
      pool.emplace_back(work);
    } catch (...) {
      break;  // the threads that run share the rest
    }
  }
  work();
  for (auto& t : pool) t.join();
  std::vector<size_t> order(n);
  for (size_t i = 0; i < n; ++i) order[i] = i;
  std::stable_sort(order.begin(), order.end(), [&](size_t a, size_t b) {
    const Place& x = places[a];
    const Place& y = places[b];
    return std::tie(x.missing, x.device, x.offset) < std::tie(y.missing, y.device, y.offset);
  });
  return order;
}

bool CheckFiles::cached() const {
  const size_t n = files_.size();
  bool seen = false;
  for (size_t s = 0; s < std::min(n, kCacheSamples); ++s) {
    const size_t i = n <= kCacheSamples ? s : s * (n - 1) / (kCacheSamples - 1);
    const int fd = openRegular(files_[i]);
    if (fd < 0) continue;  // a missing file says nothing about the others
    struct stat st {};
    const bool ok = fstat(fd, &st) == 0 && (st.st_size == 0 || pagesCached(fd, st.st_size));
    close(fd);
    if (!ok) return false;
    seen = true;
  }
  return seen;
}

bool CheckFiles::md5(size_t i, std::string& hexOut, uint64_t& sizeOut, const std::atomic<bool>* stop,
                     bool wholeChunks, bool stream) const {
  const int fd = openRegular(files_[i]);
  if (fd < 0) return false;
  if (stream) {
    // Doubles the kernel's read-ahead window for this file; only advice, so its failure is harmless.
    posix_fadvise(fd, 0, 0, POSIX_FADV_SEQUENTIAL);
    wholeChunks = true;
  }
  Md5 md5;
  static thread_local std::vector<char> buffer(kChunk);
  uint64_t total = 0;
  bool ok = true;
  for (;;) {
    if (stop && stop->load()) {
      ok = false;
      break;
    }
    const size_t want = total == 0 && !wholeChunks ? kFirstRead : buffer.size();
    const ssize_t n = pread(fd, buffer.data(), want, static_cast<off_t>(total));
    if (n < 0) {
      if (errno == EINTR) continue;
      ok = false;
      break;
    }
    if (n == 0) break;
    md5.update(buffer.data(), static_cast<size_t>(n));
    total += static_cast<uint64_t>(n);
  }
  close(fd);
  sizeOut = total;
  if (ok) hexOut = md5.hex();
  return ok;
}

}  // namespace qntp
