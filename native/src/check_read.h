// The resource check's read path: files in the order they lie on disk, each streamed through
// MD5 as it is read, with the kernel's read-ahead keeping the disk busy while chunks are hashed.
#pragma once

#include <atomic>
#include <cstdint>
#include <string>
#include <vector>

namespace qntp {

// The files being checked, addressed by their index in `files`.
class CheckFiles {
 public:
  explicit CheckFiles(const std::vector<std::string>& files);
  CheckFiles(const CheckFiles&) = delete;
  CheckFiles& operator=(const CheckFiles&) = delete;

  // Indexes of the files sorted by where their first bytes lie on disk (device, then physical
  // offset; the inode number where the file system cannot tell, or without `extents`, which
  // spares opening every file). Missing files come last. The files are looked at on `threads`
  // threads; none stays open afterwards.
  std::vector<size_t> diskOrder(size_t threads, bool extents = true) const;
  // Whether a sample of the files spread over the list is wholly in the page cache: then where
  // they lie on disk does not matter, and finding it out costs more than it saves.
  bool cached() const;
  // MD5 of the whole file, hashed chunk by chunk as it is read. With `wholeChunks` the first read
  // is a whole chunk too (no small first read to ramp up the disk's read-ahead): for files in the
  // page cache, or small enough to come in one request anyway.
  // With `stream` (a long file on a cold cache) the kernel is told the file is read through, for a
  // larger read-ahead window, and every read is a whole chunk: one reader per file is then the
  // limit, and the small first read only delays the window's growth.
  // False when it cannot be read (missing, not a regular file) or stop was raised.
  bool md5(size_t i, std::string& hexOut, uint64_t& sizeOut, const std::atomic<bool>* stop,
           bool wholeChunks = false, bool stream = false) const;

 private:
  const std::vector<std::string>& files_;
};

}  // namespace qntp
