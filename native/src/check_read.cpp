#include "check_read.h"

#include <fcntl.h>
#include <linux/fiemap.h>
#include <linux/fs.h>
#include <sys/ioctl.h>
#include <sys/stat.h>
#include <unistd.h>

#include <algorithm>
#include <cstring>
#include <tuple>

#include "md5.h"
#include "util.h"

namespace qntp {

namespace {

constexpr size_t kChunk = 256 << 10;

struct Place {
  bool missing = true;
  uint64_t device = 0;
  uint64_t offset = 0;
};

Place placeOf(const std::string& path) {
  Place p;
  const int fd = openRegular(path);
  if (fd < 0) return p;
  struct stat st {};
  if (fstat(fd, &st) == 0) {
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
  }
  close(fd);
  return p;
}

}  // namespace

std::vector<size_t> diskOrder(const std::vector<std::string>& files) {
  std::vector<Place> places(files.size());
  for (size_t i = 0; i < files.size(); ++i) places[i] = placeOf(files[i]);
  std::vector<size_t> order(files.size());
  for (size_t i = 0; i < order.size(); ++i) order[i] = i;
  std::stable_sort(order.begin(), order.end(), [&](size_t a, size_t b) {
    const Place& x = places[a];
    const Place& y = places[b];
    return std::tie(x.missing, x.device, x.offset) < std::tie(y.missing, y.device, y.offset);
  });
  return order;
}

void readAhead(const std::string& path) {
  const int fd = openRegular(path);
  if (fd < 0) return;
  posix_fadvise(fd, 0, 0, POSIX_FADV_WILLNEED);
  close(fd);
}

bool md5FileStreamed(const std::string& path, std::string& hexOut, uint64_t& sizeOut, const std::atomic<bool>* stop) {
  const int fd = openRegular(path);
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
    const ssize_t n = read(fd, buffer.data(), buffer.size());
    if (n < 0) {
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
