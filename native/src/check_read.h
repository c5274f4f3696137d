// The resource check's read path: files in the order they lie on disk, each streamed through
// MD5 in chunks while the kernel reads ahead, so a cold check keeps the disk busy with long runs.
// Each file is opened once: the descriptor found for its place is the one read ahead and hashed.
#pragma once

#include <atomic>
#include <cstdint>
#include <memory>
#include <string>
#include <vector>

namespace qntp {

// Open descriptors of the files being checked, one slot per file, each taken once.
class CheckFiles {
 public:
  explicit CheckFiles(const std::vector<std::string>& files);
  ~CheckFiles();
  CheckFiles(const CheckFiles&) = delete;
  CheckFiles& operator=(const CheckFiles&) = delete;

  // Indexes of the files sorted by where their first bytes lie on disk (device, then physical
  // offset; the inode number where the file system cannot tell). Missing files come last. The
  // files are looked at on `threads` threads, and their descriptors kept while few enough are open.
  std::vector<size_t> diskOrder(size_t threads);
  // Asks the kernel to start reading the whole file into the page cache; returns at once.
  void readAhead(size_t i);
  // MD5 of the whole file, hashed chunk by chunk as it is read; its descriptor is closed after.
  // False when it cannot be read (missing, not a regular file) or stop was raised.
  bool md5(size_t i, std::string& hexOut, uint64_t& sizeOut, const std::atomic<bool>* stop);

 private:
  int take(size_t i);
  // The file's descriptor kept in its slot, opening it when none is there; -1 when it cannot be opened.
  int keep(size_t i);

  const std::vector<std::string>& files_;
  std::unique_ptr<std::atomic<int>[]> fds_;
  size_t keepAtMost_ = 0;
};

}  // namespace qntp
