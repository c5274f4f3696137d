#include "check_read.h"

#include <fcntl.h>
#include <linux/fiemap.h>
#include <linux/fs.h>
#include <sys/ioctl.h>
#include <sys/resource.h>
#include <sys/stat.h>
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
// Slot values besides a descriptor.
constexpr int kEmpty = -1;
constexpr int kTaken = -2;
// Descriptors left to the rest of the process beside those the check keeps.
constexpr rlim_t kSpareDescriptors = 1024;
constexpr size_t kMostKept = 16384;
// Descriptors kept by every check of the process together: checks of several packages share the bound.
std::atomic<size_t> g_kept{0};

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

}  // namespace

CheckFiles::CheckFiles(const std::vector<std::string>& files)
    : files_(files), fds_(new std::atomic<int>[files.size()]) {
  for (size_t i = 0; i < files.size(); ++i) fds_[i] = kEmpty;
  struct rlimit lim {};
  if (getrlimit(RLIMIT_NOFILE, &lim) == 0 && lim.rlim_cur != RLIM_INFINITY && lim.rlim_cur > kSpareDescriptors) {
    keepAtMost_ = std::min<size_t>(kMostKept, (lim.rlim_cur - kSpareDescriptors) / 2);
  } else if (lim.rlim_cur == RLIM_INFINITY) {
    keepAtMost_ = kMostKept;
  }
}

CheckFiles::~CheckFiles() {
  for (size_t i = 0; i < files_.size(); ++i) {
    const int fd = fds_[i].exchange(kTaken);
    if (fd >= 0) {
      close(fd);
      --g_kept;
    }
  }
}

int CheckFiles::take(size_t i) {
  const int fd = fds_[i].exchange(kTaken);
  if (fd >= 0) {
    --g_kept;
    return fd;
  }
  return openRegular(files_[i]);
}

int CheckFiles::keep(size_t i) {
  const int now = fds_[i].load();
  if (now >= 0 || now == kTaken) return now >= 0 ? now : -1;
  if (g_kept >= keepAtMost_) return -1;
  const int fd = openRegular(files_[i]);
  if (fd < 0) return -1;
  int expected = kEmpty;
  if (!fds_[i].compare_exchange_strong(expected, fd)) {
    close(fd);  // the hash got there first
    return -1;
  }
  ++g_kept;
  return fd;
}

std::vector<size_t> CheckFiles::diskOrder(size_t threads) {
  const size_t n = files_.size();
  std::vector<Place> places(n);
  std::atomic<size_t> next{0};
  auto work = [&] {
    for (size_t i = next++; i < n; i = next++) {
      int fd = keep(i);
      if (fd >= 0) {
        places[i] = placeOf(fd);
        continue;
      }
      fd = openRegular(files_[i]);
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

void CheckFiles::readAhead(size_t i) {
  int fd = keep(i);
  if (fd >= 0) {
    posix_fadvise(fd, 0, 0, POSIX_FADV_WILLNEED);
  } else if (fds_[i].load() != kTaken && (fd = openRegular(files_[i])) >= 0) {
    // Too many kept already: this one is opened again for its hash.
    posix_fadvise(fd, 0, 0, POSIX_FADV_WILLNEED);
    close(fd);
  }
}

bool CheckFiles::md5(size_t i, std::string& hexOut, uint64_t& sizeOut, const std::atomic<bool>* stop) {
  const int fd = take(i);
  if (fd < 0) return false;
  posix_fadvise(fd, 0, 0, POSIX_FADV_SEQUENTIAL);
  Md5 md5;
  static thread_local std::vector<char> buffer(kChunk);
  uint64_t total = 0;
  bool ok = true;
  for (;;) {
    if (stop && stop->load()) {
      ok = false;
      break;
    }
    const ssize_t n = pread(fd, buffer.data(), buffer.size(), static_cast<off_t>(total));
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
