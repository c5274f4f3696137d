#include "database.h"

#include <nlohmann/json.hpp>

#include <cerrno>
#include <cstdio>
#include <cstring>
#include <set>

#include <sys/stat.h>

#include "journal.h"
#include "log.h"
#include "platform_state.h"
#include "util.h"

namespace qntp {

using json = nlohmann::json;

namespace {
std::mutex& dbMutex() {
  static auto* m = new std::mutex;
  return *m;
}

std::string trimmed(std::string s) {
  while (!s.empty() && (s.back() == '\n' || s.back() == ' ')) s.pop_back();
  return s;
}

// A file and its ".crc" are replaced by two renames; the new checksum is put beside them first as
// ".crc.next", so a kill between the renames leaves a pair that still proves the new file.
bool readChecked(const std::string& path, std::string& content) {
  std::string crc;
  if (!readFile(path, content)) return false;
  const std::string want = hex32(crc32(content.data(), content.size()));
  if (readFile(path + ".crc", crc) && trimmed(crc) == want) return true;
  std::string next;
  if (!readFile(path + ".crc.next", next) || trimmed(next) != want) return false;
  if (rename((path + ".crc.next").c_str(), (path + ".crc").c_str()) != 0) {
    QLOGW("cannot complete the checksum of %s: %s", path.c_str(), strerror(errno));
  }
  return true;
}

bool writeChecked(const std::string& path, const std::string& content) {
  const std::string crc = hex32(crc32(content.data(), content.size()));
  Failure f = writeFileDurable(path + ".crc.next", crc);
  if (f.ok()) f = writeFileDurable(path, content);
  if (f.ok()) f = writeFileDurable(path + ".crc", crc);
  if (!f.ok()) QLOGE("database write failed: %s", f.message.c_str());
  std::error_code ec;
  fs::remove(path + ".crc.next", ec);
  return f.ok();
}

void appendString(std::string& out, const std::string& s) {
  static const char* hex = "0123456789abcdef";
  out.push_back('"');
  for (const char ch : s) {
    const auto c = static_cast<unsigned char>(ch);
    if (c == '"' || c == '\\') {
      out.push_back('\\');
      out.push_back(ch);
    } else if (c < 0x20) {
      out += "\\u00";
      out.push_back(hex[c >> 4]);
      out.push_back(hex[c & 15]);
    } else {
      out.push_back(ch);  // the record's texts come from parsed JSON: valid UTF-8
    }
  }
  out.push_back('"');
}

void appendFiles(std::string& out, const std::map<std::string, InstalledFile>& files) {
  out.push_back('{');
  bool first = true;
  for (const auto& [path, f] : files) {
    if (!first) out.push_back(',');
    first = false;
    appendString(out, path);
    out += ":[";
    appendString(out, f.md5);
    out.push_back(',');
    out += std::to_string(f.size);
    out.push_back(']');
  }
  out.push_back('}');
}

// One folder's record as JSON, written straight into text: at tens of thousands of files a
// document tree costs several times the text itself.
void appendFolder(std::string& out, const FolderRecord& r) {
  out += "{\"files\":";
  appendFiles(out, r.files);
  out += ",\"staged\":";
  appendFiles(out, r.staged);
  out += ",\"stagedVersion\":";
  appendString(out, r.stagedVersion);
  out += ",\"version\":";
  appendString(out, r.version);
  out.push_back('}');
}

// The length of the record's text when nothing in it needs escaping.
size_t folderTextSize(const FolderRecord& r) {
  size_t n = 64 + r.stagedVersion.size() + r.version.size();
  for (const auto* files : {&r.files, &r.staged}) {
    for (const auto& [path, f] : *files) n += path.size() + f.md5.size() + 28;
  }
  return n;
}

std::string folderText(const FolderRecord& r) {
  std::string out;
  out.reserve(folderTextSize(r));
  appendFolder(out, r);
  return out;
}

bool sameFile(const struct stat& a, const struct stat& b) {
  return a.st_dev == b.st_dev && a.st_ino == b.st_ino && a.st_size == b.st_size &&
         a.st_mtim.tv_sec == b.st_mtim.tv_sec && a.st_mtim.tv_nsec == b.st_mtim.tv_nsec;
}

// Parses the database text, taking each file of each folder's record as soon as it is parsed and
// leaving it out of the document: a document tree of tens of thousands of files costs several
// times the text. A value that is not a record of a file is skipped; a later key of the same
// name replaces an earlier one, as in a document.
json parseFolders(const std::string& content, std::map<std::string, FolderRecord>& out) {
  std::string topKey;
  std::string folder;
  std::string section;
  std::string path;
  FolderRecord record;
  std::map<std::string, InstalledFile>* files = nullptr;
  bool inFolders = false;
  const json::parser_callback_t take = [&](int depth, json::parse_event_t event, json& parsed) {
    using E = json::parse_event_t;
    if (depth == 1) {
      if (event == E::key) topKey = parsed.get<std::string>();
      if (event == E::object_start) {
        inFolders = topKey == "folders";
        if (inFolders) out.clear();
      }
      if (event == E::object_end && inFolders) inFolders = false;
      return true;
    }
    if (!inFolders) return true;
    if (depth == 2) {
      if (event == E::key) {
        folder = parsed.get<std::string>();
        return true;
      }
      if (event == E::object_start || event == E::array_start) {
        record = FolderRecord{};
        section.clear();
        files = nullptr;
        return true;
      }
      // A folder's record ends (its files are already taken); a value of another kind is an empty record.
      if (event == E::object_end) {
        if (parsed.contains("version") && parsed["version"].is_string()) {
          record.version = parsed["version"].get<std::string>();
        }
        if (parsed.contains("stagedVersion") && parsed["stagedVersion"].is_string()) {
          record.stagedVersion = parsed["stagedVersion"].get<std::string>();
        }
        out[folder] = std::move(record);
      } else {
        out[folder] = FolderRecord{};
      }
      return false;
    }
    if (depth == 3) {
      if (event == E::key) {
        section = parsed.get<std::string>();
      } else if (event == E::object_start || event == E::array_start) {
        files = event == E::array_start ? nullptr
                : section == "files"    ? &record.files
                : section == "staged"   ? &record.staged
                                        : nullptr;
        if (files) files->clear();
      } else if (event == E::object_end || event == E::array_end) {
        files = nullptr;
      }
      return true;
    }
    if (!files) return true;
    if (depth == 4) {
      if (event == E::key) {
        path = parsed.get<std::string>();
        return true;
      }
      if (event == E::object_start || event == E::array_start) return true;
      if (parsed.is_array() && parsed.size() == 2 && parsed[0].is_string() && parsed[1].is_number_unsigned()) {
        (*files)[path] = InstalledFile{parsed[0].get<std::string>(), parsed[1].get<uint64_t>()};
      } else {
        files->erase(path);
      }
      return false;
    }
    return true;
  };
  return json::parse(content, take, false);
}
}  // namespace

PackageDatabase::PackageDatabase(std::string cacheDir, std::string name)
    : cacheDir_(std::move(cacheDir)), name_(std::move(name)), path_(joinPath(cacheDir_, name_)) {}

bool PackageDatabase::inCache() const {
  if (isPlainName(name_) && liesInside(cacheDir_, path_)) return true;
  QLOGE("package database %s is not a file of the cache folder %s", path_.c_str(), cacheDir_.c_str());
  return false;
}

bool PackageDatabase::readAll(std::map<std::string, FolderRecord>& out) {
  std::error_code ec;
  if (!inCache()) return false;
  if (!fs::exists(path_, ec)) return true;
  std::string content;
  json doc;
  std::map<std::string, FolderRecord> folders;
  if (readChecked(path_, content)) doc = parseFolders(content, folders);
  if (doc.is_discarded() || !doc.is_object() || !doc.contains("folders") || !doc["folders"].is_object()) {
    // A damaged database is set aside so that a resource check can rebuild it.
    QLOGE("package database %s is damaged; starting from an empty one", path_.c_str());
    fs::rename(path_, path_ + ".broken", ec);
    fs::remove(path_ + ".crc", ec);
    return false;
  }
  out = std::move(folders);
  return true;
}

void PackageDatabase::keepOthers(const std::string& folder, const std::map<std::string, FolderRecord>& all) {
  others_.clear();
  for (const auto& [key, r] : all) {
    if (key != folder) others_[key] = folderText(r);
  }
  struct stat st {};
  seenValid_ = stat(path_.c_str(), &st) == 0;
  seen_ = st;
}

FolderRecord PackageDatabase::load(const std::string& folder) {
  std::lock_guard<std::mutex> lock(dbMutex());
  std::map<std::string, FolderRecord> all;
  seenValid_ = false;
  if (readAll(all)) keepOthers(folder, all);
  auto it = all.find(folder);
  return it == all.end() ? FolderRecord{} : std::move(it->second);
}

bool PackageDatabase::store(const std::string& folder, const FolderRecord& record,
                            std::unique_lock<std::mutex>& recordLock) {
  std::lock_guard<std::mutex> lock(dbMutex());
  if (!inCache() || !makeDirs(cacheDir_).ok()) return false;
  // The other folders' records are read again only when someone else wrote the file since.
  struct stat now {};
  if (!seenValid_ || stat(path_.c_str(), &now) != 0 || !sameFile(now, seen_)) {
    std::map<std::string, FolderRecord> all;
    readAll(all);
    keepOthers(folder, all);
  }
  others_.erase(folder);
  size_t size = folderTextSize(record) + name_.size() + 64;
  for (const auto& [key, text] : others_) size += key.size() + text.size() + 8;
  std::string doc;
  doc.reserve(size);
  doc += "{\"folders\":{";
  bool first = true;
  bool placed = false;
  auto key = [&](const std::string& k) {
    if (!first) doc.push_back(',');
    first = false;
    appendString(doc, k);
    doc.push_back(':');
  };
  for (const auto& [k, text] : others_) {
    if (!placed && folder < k) {
      key(folder);
      appendFolder(doc, record);
      placed = true;
    }
    key(k);
    doc += text;
  }
  if (!placed) {
    key(folder);
    appendFolder(doc, record);
  }
  // The record is in the text: its holder may change it again while the text is written.
  if (recordLock.owns_lock()) recordLock.unlock();
  doc += "},\"format\":1,\"name\":";
  appendString(doc, name_);
  doc.push_back('}');
  const bool ok = writeChecked(path_, doc);
  struct stat st {};
  seenValid_ = ok && stat(path_.c_str(), &st) == 0;
  seen_ = st;
  writeDownloaderConfig(cacheDir_, name_);
  return ok;
}

std::shared_ptr<PackageDatabase> databaseFor(const std::string& cacheDir, const std::string& name) {
  return std::make_shared<PackageDatabase>(cacheDir, name);
}

void writeDownloaderConfig(const std::string& cacheDir, const std::string& extraName) {
  static auto* configMutex = new std::mutex;
  std::lock_guard<std::mutex> lock(*configMutex);
  if (cacheDir.empty() || !makeDirs(cacheDir).ok()) return;
  const std::string path = joinPath(cacheDir, "cpp_downloader_config");
  std::set<std::string> names;
  std::string content;
  if (readChecked(path, content)) {
    json old = json::parse(content, nullptr, false);
    if (old.is_object() && old.contains("packages") && old["packages"].is_array()) {
      for (const auto& n : old["packages"]) {
        if (n.is_string()) names.insert(n.get<std::string>());
      }
    }
  }
  if (!extraName.empty()) names.insert(extraName);
  const PlatformInfo info = platformInfo();
  json doc = {{"format", 1},
              {"appId", info.appId},
              {"appChannel", info.appChannel},
              {"serverRegion", info.serverRegion},
              {"spaceLimitMb", info.spaceLimitMb},
              {"packages", json(std::vector<std::string>(names.begin(), names.end()))}};
  const std::string text = doc.dump();
  std::string current;
  if (readChecked(path, current) && current == text) return;
  writeChecked(path, text);
}

}  // namespace qntp
