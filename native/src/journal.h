// What makes the package record survive a kill or a power cut: a durable atomic write, the
// journal of files completed since the record was last written, and the journal of an apply step.
#pragma once

#include <cstdint>
#include <mutex>
#include <string>
#include <vector>

#include "common.h"

namespace qntp {

// Write to a temporary, fsync it, rename it over the path, fsync the folder.
Failure writeFileDurable(const std::string& path, const std::string& content);

// Flushes the file system holding the path (the bytes of files renamed into place included).
void syncFileSystemOf(const std::string& path);

// One line per completed file, appended as it completes; fsynced at most once per interval, so
// a kill costs at most the files in flight and never a rewrite of the whole record per file.
class CompletedJournal {
 public:
  explicit CompletedJournal(std::string path) : path_(std::move(path)) {}
  ~CompletedJournal();
  CompletedJournal(const CompletedJournal&) = delete;
  CompletedJournal& operator=(const CompletedJournal&) = delete;

  const std::string& path() const { return path_; }
  void append(const std::string& line);
  // fsyncs what was appended when the last fsync is older than the interval (or always: force).
  void flush(bool force);
  // The complete lines on disk; a line cut by a kill is left out.
  std::vector<std::string> read() const;
  // Replaces the journal by these lines (none: the record holds everything).
  void reset(const std::vector<std::string>& keep);

  static constexpr int64_t kSyncEveryMs = 500;

 private:
  void closeLocked();
  std::string path_;
  std::mutex m_;
  int fd_ = -1;
  bool unsynced_ = false;
  int64_t lastSyncMs_ = 0;
};

}  // namespace qntp
