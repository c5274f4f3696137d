// The package database in the download cache folder: per package name one file (and its ".crc")
// recording, for every game folder, the installed version, the resources on disk with their md5,
// and the resources staged for a pre-download. "cpp_downloader_config" lists the package names.
#pragma once

#include <cstdint>
#include <map>
#include <memory>
#include <mutex>
#include <string>

#include <sys/stat.h>

namespace qntp {

struct InstalledFile {
  std::string md5;
  uint64_t size = 0;
};

struct FolderRecord {
  std::string version;  // the version completely installed, "" when none
  std::map<std::string, InstalledFile> files;
  std::string stagedVersion;
  std::map<std::string, InstalledFile> staged;
};

class PackageDatabase {
 public:
  PackageDatabase(std::string cacheDir, std::string name);
  FolderRecord load(const std::string& folder);
  // Writes the folder's record, keeping the other folders' records of the same file. The record
  // is read under `recordLock`, which is released once the record is in the text to write.
  bool store(const std::string& folder, const FolderRecord& record, std::unique_lock<std::mutex>& recordLock);

 private:
  bool readAll(std::map<std::string, FolderRecord>& out);
  // Keeps the other folders' records as text, with what the file looked like when they were read.
  void keepOthers(const std::string& folder, const std::map<std::string, FolderRecord>& all);
  bool inCache() const;
  std::string cacheDir_;
  std::string name_;
  std::string path_;
  std::map<std::string, std::string> others_;
  struct stat seen_ {};
  bool seenValid_ = false;
};

std::shared_ptr<PackageDatabase> databaseFor(const std::string& cacheDir, const std::string& name);

// The shared configuration file of the cache folder, written with its ".crc".
void writeDownloaderConfig(const std::string& cacheDir, const std::string& extraName);

}  // namespace qntp
