#include "package.h"

#include "check_read.h"

#include <fcntl.h>
#include <sys/stat.h>
#include <unistd.h>

#include <algorithm>
#include <cerrno>
#include <condition_variable>
#include <cstdio>
#include <cstring>
#include <deque>
#include <nlohmann/json.hpp>
#include <set>

#include "callbacks.h"
#include "guard.h"
#include "http.h"
#include "log.h"
#include "md5.h"
#include "platform_state.h"
#include "util.h"

namespace qntp {

using json = nlohmann::ordered_json;

namespace {

std::mutex& registryMutex() {
  static auto* m = new std::mutex;
  return *m;
}
// Never destroyed: worker threads may still run while the process exits.
std::map<int64_t, std::shared_ptr<Package>>& registry() {
  static auto* r = new std::map<int64_t, std::shared_ptr<Package>>;
  return *r;
}
// Above 2^32, so a binding that took ids for 32-bit integers would fail at once.
std::atomic<int64_t> g_nextPackageId{(int64_t{1} << 32) + 1001};
std::atomic<int32_t> g_nextBatchId{1};

constexpr const char* kStagingFolder = ".predownload";
constexpr int64_t kReportEveryMs = 200;
// Bytes of a file in transfer sent on to the disk at a time, while it is written.
constexpr uint64_t kWritebackStep = 8u << 20;
constexpr size_t kMaxManifestBytes = 64u << 20;
constexpr uint64_t kFirstHeadBlock = 65536;
constexpr uint64_t kMaxPatchHeadBytes = 64u << 20;

int64_t fileSize(const std::string& path) {
  struct stat st {};
  if (stat(path.c_str(), &st) != 0 || !S_ISREG(st.st_mode)) return -1;
  return st.st_size;
}

int compareVersions(const std::string& a, const std::string& b) {
  size_t i = 0;
  size_t j = 0;
  while (i < a.size() || j < b.size()) {
    long x = 0;
    long y = 0;
    while (i < a.size() && a[i] != '.') {
      if (std::isdigit(static_cast<unsigned char>(a[i]))) x = x * 10 + (a[i] - '0');
      ++i;
    }
    while (j < b.size() && b[j] != '.') {
      if (std::isdigit(static_cast<unsigned char>(b[j]))) y = y * 10 + (b[j] - '0');
      ++j;
    }
    if (x != y) return x < y ? -1 : 1;
    ++i;
    ++j;
  }
  return 0;
}

std::string trim(const std::string& s) {
  size_t a = s.find_first_not_of(" \t\r\n");
  if (a == std::string::npos) return "";
  size_t b = s.find_last_not_of(" \t\r\n");
  return s.substr(a, b - a + 1);
}

std::vector<std::string> stringList(const json& doc, const char* key) {
  std::vector<std::string> out;
  if (!doc.contains(key) || !doc[key].is_array()) return out;
  for (const auto& v : doc[key]) {
    if (v.is_string()) out.push_back(v.get<std::string>());
  }
  return out;
}

bool writeAll(int fd, const char* data, size_t n) {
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

// Sleeps in short steps; false when the flag was raised meanwhile.
bool pauseFor(int64_t ms, const std::atomic<bool>& halt) {
  const int64_t until = nowMs() + ms;
  while (nowMs() < until) {
    if (halt) return false;
    std::this_thread::sleep_for(std::chrono::milliseconds(10));
  }
  return !halt;
}

Failure renameInto(const std::string& from, const std::string& to) {
  const Failure made = makeDirs(fs::path(to).parent_path().string());
  if (!made.ok()) return made;
  if (rename(from.c_str(), to.c_str()) == 0) return {};
  const int err = errno;
  if (err == EXDEV) {
    std::error_code ec;
    fs::copy_file(from, to, fs::copy_options::overwrite_existing, ec);
    if (!ec) {
      fs::remove(from, ec);
      return {};
    }
  }
  return {codeForErrno(err, kTempToTargetFailed), "cannot move " + from + " to " + to + ": " + strerror(err)};
}

Failure openFailure(const std::string& path, int err) {
  if (err == ELOOP) return {kNoStoragePermission, "cannot write " + path + ": it is a link"};
  return {codeForErrno(err, kUnknownLocalIo), "cannot open " + path + ": " + strerror(err)};
}

std::string lastComponent(const std::string& path) {
  const size_t slash = path.rfind('/');
  return slash == std::string::npos ? path : path.substr(slash + 1);
}

// Speed over the last second or so, from samples of the received byte count.
class SpeedMeter {
 public:
  double sample(int64_t received) {
    const int64_t now = nowMs();
    samples_.push_back({now, received});
    while (samples_.size() > 2 && now - samples_.front().first > 1500) samples_.pop_front();
    const auto& first = samples_.front();
    const int64_t dt = now - first.first;
    if (dt <= 0) return 0;
    return static_cast<double>(received - first.second) * 1000.0 / static_cast<double>(dt);
  }

 private:
  std::deque<std::pair<int64_t, int64_t>> samples_;
};

}  // namespace

// ---------------------------------------------------------------------------------------------
// Registry

std::shared_ptr<Package> findPackage(int64_t id) {
  std::lock_guard<std::mutex> lock(registryMutex());
  auto it = registry().find(id);
  return it == registry().end() ? nullptr : it->second;
}

int64_t obtainPackage(const std::string& name, const std::string& parent, const std::string& sub) {
  // The name is the file name of the package database in the cache folder.
  if (!isPlainName(name)) {
    QLOGE("obtain refused: package name \"%s\" is not a plain name", name.c_str());
    return -1;
  }
  std::string folder = parent;
  if (!sub.empty()) folder = joinPath(parent, sub);
  if (!folder.empty()) folder = normalFolder(folder);
  std::lock_guard<std::mutex> lock(registryMutex());
  for (const auto& [id, pkg] : registry()) {
    if (pkg->name() == name && pkg->folder() == folder) return id;
  }
  const int64_t id = g_nextPackageId++;
  registry()[id] = std::make_shared<Package>(id, name, folder);
  QLOGI("obtain %s in %s: package %lld", name.c_str(), folder.c_str(), static_cast<long long>(id));
  return id;
}

void releasePackage(int64_t id) {
  std::shared_ptr<Package> pkg;
  {
    std::lock_guard<std::mutex> lock(registryMutex());
    auto it = registry().find(id);
    if (it == registry().end()) return;
    pkg = it->second;
    registry().erase(it);
  }
  pkg->release();
  pkg.reset();
  releaseFreeMemory();  // the package's manifest and record, freed in the heaps of its threads
  QLOGI("released package %lld", static_cast<long long>(id));
}

void releasePackageByName(const std::string& name, const std::string& parent, const std::string& sub) {
  std::string folder = sub.empty() ? parent : joinPath(parent, sub);
  folder = normalFolder(folder);
  int64_t found = 0;
  {
    std::lock_guard<std::mutex> lock(registryMutex());
    for (const auto& [id, pkg] : registry()) {
      if (pkg->name() == name && pkg->folder() == folder) found = id;
    }
  }
  if (found) releasePackage(found);
}

int32_t nextBatchId() { return g_nextBatchId++; }

bool liesInPackageFolder(const std::string& path) {
  std::vector<std::string> folders;
  {
    std::lock_guard<std::mutex> lock(registryMutex());
    for (const auto& [id, pkg] : registry()) folders.push_back(pkg->folder());
  }
  return std::any_of(folders.begin(), folders.end(), [&](const std::string& f) { return liesInside(f, path); });
}

// ---------------------------------------------------------------------------------------------
// Package life

Package::Package(int64_t id, std::string name, std::string folder)
    : id_(id), name_(std::move(name)), folder_(std::move(folder)), db_(databaseFor(cacheDir(), name_)) {
  journal_ = std::make_unique<CompletedJournal>(cacheFile(".journal"));
}

// A file of this package and folder beside the package database; "" without a cache folder.
std::string Package::cacheFile(const std::string& suffix) const {
  const std::string dir = cacheDir();
  if (dir.empty() || !isPlainName(name_)) return "";
  return joinPath(dir, name_ + "." + hex32(crc32(folder_.data(), folder_.size())) + suffix);
}

Package::~Package() { stopEverything(); }

void Package::report(int32_t type, int32_t what, const std::string& json) {
  if (stop_) return;
  guarded("package report", [&] { queuePackageReport(id_, type, what, json); });
}

void Package::reapJobs() {
  std::vector<Job> done;
  {
    std::lock_guard<std::mutex> lock(m_);
    auto it = std::partition(jobs_.begin(), jobs_.end(), [](const Job& j) { return !j.finished->load(); });
    std::move(it, jobs_.end(), std::back_inserter(done));
    jobs_.erase(it, jobs_.end());
  }
  for (auto& j : done) {
    if (j.thread.joinable()) j.thread.join();
  }
}

void Package::stopEverything() {
  stop_ = true;
  std::vector<Job> all;
  {
    std::lock_guard<std::mutex> lock(m_);
    for (auto& [bid, b] : batches_) b->pauseRequested = true;
    all.swap(jobs_);
  }
  for (auto& j : all) {
    if (!j.thread.joinable()) continue;
    if (j.thread.get_id() == std::this_thread::get_id()) {
      j.thread.detach();  // the last holder of the package is one of its own threads
    } else {
      j.thread.join();
    }
  }
}

void Package::release() {
  stopEverything();
  saveRecord(false);
}

// Writes the whole record, then cuts the journal lines it now holds. Only at set-up, batch and
// check ends, release and single removals: never per file or per second.
void Package::saveRecord(bool force) {
  std::lock_guard<std::mutex> saving(saveMutex_);
  std::unique_lock<std::mutex> lock(m_);
  if (!dirty_ && !force) return;
  if (!inited_) return;  // nothing was loaded: never overwrite the database with an empty record
  dirty_ = false;
  saving_ = true;
  journalTail_.clear();
  // The record goes into the text under the lock, without a copy of it; the lock is let go
  // before the text is written, and lines journaled meanwhile are kept when the journal is cut.
  const bool stored = db_->store(folder_, record_, lock);
  if (!lock.owns_lock()) lock.lock();
  saving_ = false;
  if (!stored) {
    dirty_ = true;  // written again at the next chance; the journal keeps every line meanwhile
  } else {
    journal_->reset(journalTail_);
  }
  std::vector<std::string>().swap(journalTail_);
}

void Package::noteCompleted(const Resource& r, char kind) {
  const InstalledFile f{r.md5, r.size};
  json line = {{"k", std::string(1, kind)}, {"p", r.path}, {"m", r.md5}, {"n", r.size}};
  if (kind == 's') {
    record_.stagedVersion = manifest_.version;
    record_.staged[r.path] = f;
    line["v"] = manifest_.version;
  } else {
    record_.files[r.path] = f;
    if (kind == 'u') record_.staged.erase(r.path);
  }
  dirty_ = true;
  std::string text = line.dump();
  journal_->append(text);
  if (saving_) journalTail_.push_back(std::move(text));
}

// Files completed after the record was last written, as the journal says.
void Package::foldJournal(FolderRecord& record) const {
  size_t folded = 0;
  for (const std::string& text : journal_->read()) {
    const json line = json::parse(text, nullptr, false);
    if (!line.is_discarded() && line.is_object() && line.value("k", "") == "x" && line.contains("p") &&
        line["p"].is_string()) {
      record.files.erase(line["p"].get<std::string>());
      ++folded;
      continue;
    }
    if (line.is_discarded() || !line.is_object() || !line.contains("k") || !line["k"].is_string() ||
        !line.contains("p") || !line["p"].is_string() || !line.contains("m") || !line["m"].is_string() ||
        !line.contains("n") || !line["n"].is_number_unsigned()) {
      QLOGW("journal %s: a line that is no record of a file, skipped", journal_->path().c_str());
      continue;
    }
    const std::string kind = line["k"].get<std::string>();
    const std::string path = line["p"].get<std::string>();
    const InstalledFile f{line["m"].get<std::string>(), line["n"].get<uint64_t>()};
    if (kind == "s") {
      if (!line.contains("v") || !line["v"].is_string()) continue;
      record.stagedVersion = line["v"].get<std::string>();
      record.staged[path] = f;
    } else {
      record.files[path] = f;
      if (kind == "u") record.staged.erase(path);
    }
    ++folded;
  }
  if (folded > 0) QLOGI("package %s: %zu completed files taken from the journal", name_.c_str(), folded);
}

void Package::writeApplyStep(const std::string& version, const json& replace, const std::vector<std::string>& remove) {
  const std::string path = cacheFile(".apply");
  if (path.empty()) return;
  json step = {{"folder", folder_}, {"version", version}, {"replace", replace}, {"remove", remove}};
  const Failure f = writeFileDurable(path, step.dump());
  if (!f.ok()) QLOGE("apply journal: %s", f.message.c_str());
}

void Package::clearApplyStep() {
  const std::string path = cacheFile(".apply");
  if (!path.empty() && unlink(path.c_str()) != 0 && errno != ENOENT) {
    QLOGW("cannot remove the apply journal %s: %s", path.c_str(), strerror(errno));
  }
}

// Removes a resource the new version no longer has: a file (or link) inside the game folder.
bool Package::removeDropped(const std::string& path) const {
  const std::string file = joinPath(folder_, path);
  if (!isSafeResourcePath(path) || !liesInside(folder_, fs::path(file).parent_path().string())) {
    QLOGW("dropped resource %s is not a file of the game folder: left alone", path.c_str());
    return false;
  }
  std::error_code ec;
  const fs::file_status st = fs::symlink_status(file, ec);
  if (ec || st.type() == fs::file_type::not_found) return true;
  if (st.type() == fs::file_type::directory) {
    QLOGW("dropped resource %s is a folder: left alone", path.c_str());
    return false;
  }
  if (!fs::remove(file, ec) && ec) {
    QLOGW("cannot remove dropped resource %s: %s", path.c_str(), ec.message().c_str());
    return false;
  }
  return true;
}

// An apply step that a kill broke off: what it put in place is taken into the record, and when
// that completes the manifest's version, the step is finished (its removals, the version). What
// is still old stays recorded as old, so the next batch redoes it from the patch data on disk.
bool Package::recoverApplyStep(FolderRecord& record, const Manifest& manifest) {
  const std::string path = cacheFile(".apply");
  std::string text;
  if (path.empty() || fileSize(path) < 0 || !readFile(path, text)) return false;
  const json step = json::parse(text, nullptr, false);
  if (step.is_discarded() || !step.is_object() || !step.contains("version") || !step["version"].is_string() ||
      !step.contains("replace") || !step["replace"].is_array() || !step.contains("remove") ||
      !step["remove"].is_array()) {
    QLOGW("apply journal %s is damaged: the check finds what it left", path.c_str());
    return true;
  }
  const std::string version = step["version"].get<std::string>();
  size_t inPlace = 0;
  size_t replaced = 0;
  for (const auto& e : step["replace"]) {
    if (!e.is_object() || !e.contains("p") || !e["p"].is_string() || !e.contains("m") || !e["m"].is_string() ||
        !e.contains("n") || !e["n"].is_number_unsigned() || !e.contains("k") || !e["k"].is_string()) {
      continue;
    }
    ++replaced;
    const std::string p = e["p"].get<std::string>();
    const std::string kind = e["k"].get<std::string>();
    if (!isSafeResourcePath(p) || (kind == "s" && !isPlainName(version))) continue;
    const std::string target =
        kind == "s" ? joinPath(joinPath(joinPath(folder_, kStagingFolder), version), p) : joinPath(folder_, p);
    const InstalledFile f{e["m"].get<std::string>(), e["n"].get<uint64_t>()};
    std::string got;
    uint64_t size = 0;
    if (fileSize(target) != static_cast<int64_t>(f.size) || !md5File(target, got, size, &stop_) || got != f.md5) {
      continue;
    }
    ++inPlace;
    if (kind == "s") {
      record.stagedVersion = version;
      record.staged[p] = f;
    } else {
      record.files[p] = f;
      if (kind == "u") record.staged.erase(p);
    }
  }
  QLOGI("apply step to %s found broken off: %zu of %zu files in place", version.c_str(), inPlace, replaced);
  if (manifest.version != version || inPlace != replaced) return true;
  for (const auto& r : manifest.resources) {
    auto it = record.files.find(r.path);
    if (it == record.files.end() || it->second.md5 != r.md5) return true;
  }
  bool removed = true;
  for (const auto& e : step["remove"]) {
    if (!e.is_string()) continue;
    const std::string p = e.get<std::string>();
    if (manifest.indexOf(p) >= 0) continue;
    if (removeDropped(p)) {
      record.files.erase(p);
    } else {
      removed = false;
    }
  }
  if (!removed) return true;
  for (auto it = record.files.begin(); it != record.files.end();) {
    it = manifest.indexOf(it->first) < 0 ? record.files.erase(it) : std::next(it);
  }
  syncFileSystemOf(folder_);
  record.version = version;
  QLOGI("apply step to %s finished at start-up", version.c_str());
  return true;
}

void Package::setMaxParallel(int32_t n) { maxParallel_ = std::clamp(n, 1, 32); }
void Package::setRetryTimes(int32_t n) { retryTimes_ = std::clamp(n, 0, 10); }

// The staging folder of a version, and the staging root when it is left empty. A version that
// is not a plain name (a database written by hand, say) names no folder of ours: nothing goes.
// The folder of a file to write, made when missing; it must lie inside the game folder once its
// links are resolved, so that a link planted in the folder never carries a write outside.
Failure Package::makeTargetFolder(const std::string& target) const {
  const std::string parent = fs::path(target).parent_path().string();
  if (!liesInside(folder_, parent)) {
    return {kNoStoragePermission, "cannot write " + target + ": a link leads outside the game folder " + folder_};
  }
  const Failure made = makeDirs(parent);
  if (made.ok() && !removeFolderAt(target)) {
    return {kTempToTargetFailed, "cannot remove the folder " + target + " where a file belongs"};
  }
  return made;
}

void Package::removeStaged(const std::string& version) const {
  const std::string root = joinPath(folder_, kStagingFolder);
  const std::string staged = joinPath(root, version);
  std::error_code ec;
  if (!isPlainName(version) || !liesInside(root, staged) || !liesInside(folder_, root)) {
    QLOGW("staged version %s of %s is not a folder of the package: left alone", version.c_str(), folder_.c_str());
    return;
  }
  fs::remove_all(staged, ec);
  fs::remove(root, ec);  // only when empty
}

std::string Package::targetOf(const std::string& resPath, bool pre) const {
  return pre ? stagingPath(resPath) : joinPath(folder_, resPath);
}

std::string Package::stagingPath(const std::string& resPath) const {
  return joinPath(joinPath(joinPath(folder_, kStagingFolder), manifest_.version), resPath);
}

// ---------------------------------------------------------------------------------------------
// Initialisation

void Package::init(const std::string& paramsJson) {
  // A new initialisation replaces the old one: its batches end without reports.
  stopEverything();
  {
    std::lock_guard<std::mutex> lock(m_);
    batches_.clear();
  }
  if (inited_) saveRecord(false);
  stop_ = false;
  inited_ = false;
  initing_ = true;
  Job job;
  auto finished = job.finished;
  auto self = shared_from_this();
  job.thread = std::thread([self, paramsJson, finished] {
    try {
      self->initWork(paramsJson);
    } catch (...) {
      const Failure f = caughtFailure("package init");
      self->initing_ = false;
      guarded("package init", [&] {
        json init = {{"status", kInitFail},    {"errorCode", f.code},        {"errorMsg", f.message},
                     {"added", json::array()}, {"modified", json::array()}, {"deleted", json::array()}};
        if (!self->stop_) queueInitReport(self->id_, init.dump(), "{}");
      });
    }
    *finished = true;
  });
  std::lock_guard<std::mutex> lock(m_);
  jobs_.push_back(std::move(job));
}

void Package::initWork(std::string paramsJson) {
  const int64_t started = nowMs();
  auto fail = [&](int32_t code, const std::string& message) {
    QLOGE("init of package %lld failed (%d): %s", static_cast<long long>(id_), code, message.c_str());
    initing_ = false;
    if (stop_) return;
    json init = {{"status", kInitFail},     {"errorCode", code},          {"errorMsg", message},
                 {"added", json::array()},  {"modified", json::array()}, {"deleted", json::array()}};
    queueInitReport(id_, init.dump(), "{}");
    queueEvent("qntp_standin_init", json({{"package", name_}, {"result", code}, {"error_msg", message},
                                           {"duration_ms", nowMs() - started}})
                                         .dump());
  };

  json doc = json::parse(paramsJson, nullptr, false);
  if (doc.is_discarded() || !doc.is_object()) return fail(kUrlInvalid, "init text is not a JSON object");
  InitParams params;
  params.url = doc.contains("url") && doc["url"].is_string() ? trim(doc["url"].get<std::string>()) : "";
  params.backupHosts = stringList(doc, "backupHosts");
  params.diffPatchUrls = stringList(doc, "diffPatchUrls");
  params.packUrls = stringList(doc, "incrementalPackUrls");
  if (params.url.empty()) return fail(kQntpPathIsEmpty, "no package address");
  if (params.url.find("://") == std::string::npos) return fail(kUrlInvalid, "bad package address " + params.url);
  if (folder_.empty()) return fail(kSavePathCreateFailed, "no game folder");
  const Failure made = makeDirs(folder_);
  if (!made.ok()) return fail(made.code, made.message);

  std::string manifestUrl = params.url;
  const bool isJson = manifestUrl.size() > 5 && manifestUrl.compare(manifestUrl.size() - 5, 5, ".json") == 0;
  if (!isJson) {
    if (manifestUrl.back() != '/') manifestUrl += '/';
    manifestUrl += "manifest.json";
  }
  const std::string filesBase = manifestUrl.substr(0, manifestUrl.rfind('/') + 1) + "files/";

  std::vector<std::string> hosts = {manifestUrl};
  for (const auto& b : params.backupHosts) {
    const std::string alt = withBackupHost(manifestUrl, trim(b));
    if (std::find(hosts.begin(), hosts.end(), alt) == hosts.end()) hosts.push_back(alt);
  }
  HttpSession http;
  std::string text;
  HttpOutcome got;
  for (const auto& address : hosts) {
    for (int attempt = 0; attempt <= retryTimes_; ++attempt) {
      got = http.getText(address, text, kMaxManifestBytes, &stop_);
      if (got.ok() || stop_ || !isRetryable(got.code)) break;
      if (!pauseFor(100 << attempt, stop_)) break;
    }
    if (got.ok() || stop_) break;
  }
  if (stop_) {
    initing_ = false;
    return;
  }
  if (!got.ok()) return fail(got.code ? got.code : kUnKnown, "manifest " + manifestUrl + ": " + got.message);

  Manifest manifest;
  std::string why;
  if (!parseManifest(text, manifest, why)) return fail(kMetaFileBroken, "manifest " + manifestUrl + ": " + why);
  std::string().swap(text);  // megabytes at tens of thousands of files, not needed from here on

  FolderRecord record = db_->load(folder_);
  foldJournal(record);
  const bool recovered = recoverApplyStep(record, manifest);

  // Patches and packs that lead to this version.
  std::vector<PatchFile> patches;
  auto readHead = [&](const std::string& rawUrl, bool diff) {
    const std::string url = trim(rawUrl);
    if (url.empty()) return;
    // The head is read in at most two steps: a first block, then only the bytes it still lacks.
    // It is buffered whole to be parsed, so it may claim no more than the cap and the file.
    std::string head;
    uint64_t need = kFirstHeadBlock;
    int64_t fileBytes = -1;
    PatchFile p;
    p.url = url;
    for (int round = 0; round < 2; ++round) {
      HttpRequest req;
      req.url = url;
      req.from = head.size();
      req.to = static_cast<int64_t>(need) - 1;
      req.stop = &stop_;
      req.throttled = false;
      const size_t keep = head.size();
      HttpOutcome o = http.get(
          req,
          [&](long status, int64_t) {
            if (status == 200 && keep > 0) head.clear();  // the range was ignored: the answer starts at byte 0
            return true;
          },
          [&](const char* d, size_t n) {
            head.append(d, std::min<size_t>(n, need - std::min<size_t>(need, head.size())));
            return head.size() < need;
          });
      if (!o.ok() && !o.sinkStopped) {
        QLOGW("patch %s skipped: %s", url.c_str(), o.message.c_str());
        return;
      }
      if (o.totalSize >= 0) fileBytes = o.totalSize;
      uint64_t more = 0;
      const int32_t code = parsePatchHead(head, diff, p, more, why);
      if (code != 0) {
        QLOGW("patch %s skipped (%d): %s", url.c_str(), code, why.c_str());
        return;
      }
      if (more == 0) break;
      if (more <= head.size() || round == 1) {
        QLOGW("patch %s skipped: head is cut", url.c_str());
        return;
      }
      if (more > kMaxPatchHeadBytes) {
        QLOGW("patch %s skipped: its head claims %llu bytes, more than %llu", url.c_str(),
              static_cast<unsigned long long>(more), static_cast<unsigned long long>(kMaxPatchHeadBytes));
        return;
      }
      if (fileBytes >= 0 && more > static_cast<uint64_t>(fileBytes)) {
        QLOGW("patch %s skipped: its head claims %llu bytes of a %lld-byte file", url.c_str(),
              static_cast<unsigned long long>(more), static_cast<long long>(fileBytes));
        return;
      }
      need = more;
    }
    if (p.to != manifest.version) {
      QLOGI("patch %s leads to %s, not %s: not used", url.c_str(), p.to.c_str(), manifest.version.c_str());
      return;
    }
    patches.push_back(std::move(p));
  };
  for (const auto& u : params.diffPatchUrls) readHead(u, true);
  for (const auto& u : params.packUrls) readHead(u, false);
  if (stop_) {
    initing_ = false;
    return;
  }

  // What the new version adds, changes and drops against what the database says is installed.
  std::vector<int32_t> added;
  std::vector<int32_t> modified;
  std::vector<std::string> deleted;
  for (size_t i = 0; i < manifest.resources.size(); ++i) {
    const Resource& r = manifest.resources[i];
    auto it = record.files.find(r.path);
    if (it == record.files.end()) {
      added.push_back(static_cast<int32_t>(i));
    } else if (it->second.md5 != r.md5) {
      modified.push_back(static_cast<int32_t>(i));
    }
  }
  for (const auto& [path, f] : record.files) {
    if (manifest.indexOf(path) < 0) deleted.push_back(path);
  }
  std::vector<int32_t> deletedIdx;
  for (size_t k = 0; k < deleted.size(); ++k) {
    deletedIdx.push_back(static_cast<int32_t>(manifest.resources.size() + k));
  }

  // Staged files of a version that is installed by now are of no further use.
  if (!record.stagedVersion.empty() && !record.version.empty() &&
      compareVersions(record.stagedVersion, record.version) <= 0) {
    removeStaged(record.stagedVersion);
    record.staged.clear();
    record.stagedVersion.clear();
  }

  const uint64_t total = manifest.totalBytes();
  const std::string version = manifest.version;
  const size_t count = manifest.resources.size();
  {
    std::lock_guard<std::mutex> lock(m_);
    params_ = params;
    filesBase_ = filesBase;
    manifest_ = std::move(manifest);
    record_ = std::move(record);
    deleted_ = std::move(deleted);
    patches_ = std::move(patches);
    dirty_ = true;
  }
  inited_ = true;
  initing_ = false;
  saveRecord(true);
  if (recovered) clearApplyStep();
  if (stop_) return;
  json init = {{"status", kInitSuccess},  {"errorCode", 0},
               {"errorMsg", ""},          {"added", json(toIntervals(added))},
               {"modified", json(toIntervals(modified))}, {"deleted", json(toIntervals(deletedIdx))}};
  std::string installed;
  size_t usable = 0;
  {
    std::lock_guard<std::mutex> lock(m_);
    installed = record_.version;
    usable = patches_.size();
  }
  json info = {{"version", version},   {"installedVersion", installed}, {"resCount", count},
               {"totalBytes", total},  {"patches", usable}};
  QLOGI("package %lld initialised: version %s, %zu resources, %zu added, %zu modified, %zu deleted",
        static_cast<long long>(id_), version.c_str(), count, added.size(), modified.size(), deletedIdx.size());
  queueInitReport(id_, init.dump(), info.dump());
  queueEvent("qntp_standin_init", json({{"package", name_}, {"result", 0}, {"version", version},
                                         {"duration_ms", nowMs() - started}})
                                       .dump());
  releaseFreeMemory();  // the manifest's text and the parse, after the answer is on its way
}

// ---------------------------------------------------------------------------------------------
// Queries

int32_t Package::resCount() {
  std::lock_guard<std::mutex> lock(m_);
  return inited_ ? static_cast<int32_t>(manifest_.resources.size()) : 0;
}

uint64_t Package::totalBytes() {
  std::lock_guard<std::mutex> lock(m_);
  return inited_ ? manifest_.totalBytes() : 0;
}

uint64_t Package::downloadedBytes() {
  std::lock_guard<std::mutex> lock(m_);
  if (!inited_) return 0;
  uint64_t sum = 0;
  for (const auto& r : manifest_.resources) {
    auto it = record_.files.find(r.path);
    if (it != record_.files.end() && it->second.md5 == r.md5) sum += r.size;
  }
  return sum;
}

uint64_t Package::listTotalBytes(const std::string& targetJson, bool downloadedOnly) {
  json doc = json::parse(targetJson, nullptr, false);
  if (doc.is_discarded() || !doc.is_object() || !doc.contains("target") || !doc["target"].is_array()) return 0;
  std::lock_guard<std::mutex> lock(m_);
  if (!inited_) return 0;
  uint64_t sum = 0;
  std::set<int32_t> seen;
  for (const auto& t : doc["target"]) {
    int32_t idx = -1;
    if (t.is_number_integer()) idx = t.get<int32_t>();
    if (t.is_string()) idx = manifest_.indexOf(t.get<std::string>());
    if (idx < 0 || idx >= static_cast<int32_t>(manifest_.resources.size()) || !seen.insert(idx).second) continue;
    const Resource& r = manifest_.resources[idx];
    if (downloadedOnly) {
      auto it = record_.files.find(r.path);
      if (it == record_.files.end() || it->second.md5 != r.md5) continue;
    }
    sum += r.size;
  }
  return sum;
}

bool Package::isResFileDownloaded(const std::string& path) {
  std::lock_guard<std::mutex> lock(m_);
  const int32_t idx = manifest_.indexOf(path);
  if (!inited_ || idx < 0) return false;
  const Resource& r = manifest_.resources[idx];
  auto it = record_.files.find(path);
  return it != record_.files.end() && it->second.md5 == r.md5 &&
         fileSize(joinPath(folder_, path)) == static_cast<int64_t>(r.size);
}

bool Package::isResFileCorrect(const std::string& path) {
  std::string md5;
  std::string file;
  {
    std::lock_guard<std::mutex> lock(m_);
    const int32_t idx = manifest_.indexOf(path);
    if (!inited_ || idx < 0) return false;
    md5 = manifest_.resources[idx].md5;
    file = joinPath(folder_, path);
  }
  std::string got;
  uint64_t size = 0;
  return md5File(file, got, size) && got == md5;
}

int32_t Package::resInfoIndex(const std::string& path) {
  std::lock_guard<std::mutex> lock(m_);
  return inited_ ? manifest_.indexOf(path) : -1;
}

std::string Package::resInfoProperty(int32_t index, int32_t property) {
  std::lock_guard<std::mutex> lock(m_);
  if (!inited_ || index < 0) return "";
  std::string path;
  std::string md5;
  const size_t n = manifest_.resources.size();
  if (static_cast<size_t>(index) < n) {
    path = manifest_.resources[index].path;
    md5 = manifest_.resources[index].md5;
  } else if (static_cast<size_t>(index) < n + deleted_.size()) {
    path = deleted_[index - n];
    auto it = record_.files.find(path);
    if (it != record_.files.end()) md5 = it->second.md5;
  } else {
    return "";
  }
  const std::string abs = joinPath(folder_, path);
  switch (property) {
    case kPropName:
      return lastComponent(path);
    case kPropMd5:
      return md5;
    case kPropSavePath:
      return fs::path(abs).parent_path().string();
    case kPropAbsPath:
      return abs;
    case kPropResPath:
      return path;
    default:
      return "";
  }
}

std::string Package::resInfoList() {
  std::lock_guard<std::mutex> lock(m_);
  json list = json::array();
  if (!inited_) return list.dump();
  for (size_t i = 0; i < manifest_.resources.size(); ++i) {
    const Resource& r = manifest_.resources[i];
    auto it = record_.files.find(r.path);
    list.push_back({{"index", i},
                    {"path", r.path},
                    {"size", r.size},
                    {"md5", r.md5},
                    {"labels", r.labels},
                    {"downloaded", it != record_.files.end() && it->second.md5 == r.md5}});
  }
  return list.dump();
}

std::string Package::notDownloadedList() {
  std::vector<int32_t> missing;
  {
    std::lock_guard<std::mutex> lock(m_);
    if (inited_) {
      for (size_t i = 0; i < manifest_.resources.size(); ++i) {
        const Resource& r = manifest_.resources[i];
        auto it = record_.files.find(r.path);
        if (it == record_.files.end() || it->second.md5 != r.md5 ||
            fileSize(joinPath(folder_, r.path)) != static_cast<int64_t>(r.size)) {
          missing.push_back(static_cast<int32_t>(i));
        }
      }
    }
  }
  return json({{"rangeIndexs", toIntervals(missing)}}).dump();
}

std::string Package::notDownloadedInBatch(int32_t batchId) {
  std::vector<int32_t> missing;
  auto batch = batchId > 0 ? findBatch(batchId) : nullptr;
  if (batch) {
    std::lock_guard<std::mutex> lock(m_);
    for (int32_t idx : batch->indexes) {
      const Resource& r = manifest_.resources[idx];
      if (fileSize(joinPath(folder_, r.path)) != static_cast<int64_t>(r.size)) missing.push_back(idx);
    }
  }
  return json({{"rangeIndexs", toIntervals(missing)}}).dump();
}

std::string Package::resPathsFromIndexes(const std::string& indexesJson) {
  json doc = json::parse(indexesJson, nullptr, false);
  json paths = json::array();
  if (!doc.is_discarded() && doc.is_object() && doc.contains("indexes") && doc["indexes"].is_array()) {
    for (const auto& v : doc["indexes"]) {
      paths.push_back(v.is_number_integer() ? resInfoProperty(v.get<int32_t>(), kPropResPath) : "");
    }
  }
  return json({{"paths", paths}}).dump();
}

// Removes one file of the package: a resource of the manifest or one the new version dropped.
bool Package::deleteRes(const std::string& path) {
  bool known = false;
  {
    std::lock_guard<std::mutex> lock(m_);
    known = inited_ && (manifest_.indexOf(path) >= 0 ||
                        std::find(deleted_.begin(), deleted_.end(), path) != deleted_.end());
  }
  const std::string file = joinPath(folder_, path);
  if (!known || !isSafeResourcePath(path) || !liesInside(folder_, fs::path(file).parent_path().string())) {
    QLOGW("DeleteRes refused for %s: not a file of package %lld", path.c_str(), static_cast<long long>(id_));
    return false;
  }
  std::error_code ec;
  const fs::file_status st = fs::symlink_status(file, ec);
  if (!ec && st.type() == fs::file_type::directory) {
    QLOGW("DeleteRes %s: a folder, not a file", path.c_str());
    return false;
  }
  if (!ec && st.type() != fs::file_type::not_found && !fs::remove(file, ec) && ec) {
    QLOGW("DeleteRes %s: %s", path.c_str(), ec.message().c_str());
    return false;
  }
  {
    std::lock_guard<std::mutex> lock(m_);
    if (record_.files.erase(path)) {
      dirty_ = true;
      // A line of the journal, as for a completed file: a removal never rewrites the record.
      std::string text = json({{"k", "x"}, {"p", path}}).dump();
      journal_->append(text);
      if (saving_) journalTail_.push_back(std::move(text));
    }
  }
  journal_->flush(false);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Batches

int32_t Package::addBatch(std::vector<int32_t> indexes, bool sequential) {
  if (indexes.empty()) return 0;
  auto b = std::make_shared<Batch>();
  b->id = nextBatchId();
  b->indexes = std::move(indexes);
  b->sequential = sequential;
  std::lock_guard<std::mutex> lock(m_);
  batches_[b->id] = b;
  return b->id;
}

std::shared_ptr<Batch> Package::findBatch(int32_t batchId) {
  std::lock_guard<std::mutex> lock(m_);
  auto it = batches_.find(batchId);
  return it == batches_.end() ? nullptr : it->second;
}

int32_t Package::createBatchAll(bool sequential) {
  if (!inited_) return -1;
  std::vector<int32_t> idx;
  {
    std::lock_guard<std::mutex> lock(m_);
    for (size_t i = 0; i < manifest_.resources.size(); ++i) idx.push_back(static_cast<int32_t>(i));
  }
  return addBatch(std::move(idx), sequential);
}

int32_t Package::createBatchByLabel(const std::string& label, bool sequential) {
  if (!inited_) return -1;
  std::vector<int32_t> idx;
  {
    std::lock_guard<std::mutex> lock(m_);
    for (size_t i = 0; i < manifest_.resources.size(); ++i) {
      const auto& labels = manifest_.resources[i].labels;
      if (std::find(labels.begin(), labels.end(), label) != labels.end()) idx.push_back(static_cast<int32_t>(i));
    }
  }
  return addBatch(std::move(idx), sequential);
}

int32_t Package::createBatchByPaths(const std::string& targetJson, bool sequential) {
  if (!inited_) return -1;
  json doc = json::parse(targetJson, nullptr, false);
  if (doc.is_discarded() || !doc.is_object() || !doc.contains("target") || !doc["target"].is_array()) {
    QLOGW("batch by path list: the list is not {\"target\": [...]}");
    return 0;
  }
  std::vector<int32_t> idx;
  std::set<int32_t> seen;
  {
    std::lock_guard<std::mutex> lock(m_);
    for (const auto& t : doc["target"]) {
      if (!t.is_string()) continue;
      std::string path = trim(t.get<std::string>());
      const int32_t i = manifest_.indexOf(path);
      if (i < 0) {
        QLOGW("batch by path list: %s is not in the package", path.c_str());
        continue;
      }
      if (seen.insert(i).second) idx.push_back(i);
    }
  }
  return addBatch(std::move(idx), sequential);
}

int32_t Package::createBatchInDirectory(const std::string& dir, bool sequential) {
  if (!inited_) return -1;
  std::string prefix = dir;
  while (!prefix.empty() && prefix.back() == '/') prefix.pop_back();
  std::vector<int32_t> idx;
  {
    std::lock_guard<std::mutex> lock(m_);
    for (size_t i = 0; i < manifest_.resources.size(); ++i) {
      const std::string& p = manifest_.resources[i].path;
      if (prefix.empty() || p.compare(0, prefix.size() + 1, prefix + "/") == 0) idx.push_back(static_cast<int32_t>(i));
    }
  }
  return addBatch(std::move(idx), sequential);
}

int32_t Package::setBatchStage(int32_t batchId, bool flag) {
  auto b = batchId > 0 ? findBatch(batchId) : nullptr;
  if (!b) return -1;
  b->stage = flag;
  return 0;
}

int32_t Package::setBatchPreDownload(int32_t batchId, bool flag) {
  auto b = batchId > 0 ? findBatch(batchId) : nullptr;
  if (!b) return -1;
  b->preDownload = flag;
  return 0;
}

void Package::pause(int32_t batchId) {
  std::lock_guard<std::mutex> lock(m_);
  for (auto& [id, b] : batches_) {
    if (batchId == -1 || id == batchId) {
      b->pauseRequested = true;
      b->restartRequested = false;
    }
  }
}

void Package::startBatch(int32_t batchId) {
  if (batchId <= 0) {
    QLOGW("StartDownload without a batch (%d)", batchId);
    return;
  }
  auto b = findBatch(batchId);
  if (!b || !inited_) {
    QLOGW("StartDownload: package %lld has no batch %d", static_cast<long long>(id_), batchId);
    return;
  }
  reapJobs();
  {
    std::lock_guard<std::mutex> lock(m_);
    if (b->running) {
      // A start while the batch still stops after a pause would be lost: it runs again instead.
      if (b->pauseRequested) b->restartRequested = true;
      return;
    }
    b->running = true;
    b->restartRequested = false;
  }
  b->pauseRequested = false;
  Job job;
  auto finished = job.finished;
  auto self = shared_from_this();
  job.thread = std::thread([self, b, finished] {
    for (;;) {
      try {
        self->runBatch(b);
        releaseFreeMemory();  // the run's per-file plan, freed in this thread's heap
      } catch (...) {
        const Failure f = caughtFailure("batch");
        self->report(kTypeBatch, kDownloadBatchEnd,
                     json({{"what", kDownloadBatchEnd}, {"curBytes", f.code}, {"totalBytes", 0}, {"speed", 0},
                           {"errorMsg", f.message}, {"qntpId", self->id_}, {"batchId", b->id},
                           {"vec1", json::array()}, {"vec2", json::array()}})
                         .dump());
      }
      std::lock_guard<std::mutex> lock(self->m_);
      if (!b->restartRequested || self->stop_) {
        b->running = false;
        break;
      }
      b->restartRequested = false;
      b->pauseRequested = false;
    }
    *finished = true;
  });
  std::lock_guard<std::mutex> lock(m_);
  jobs_.push_back(std::move(job));
}

namespace {
enum class Source { Done, Full, Stage, Diff, Pack };

struct Item {
  int32_t index = 0;
  Source source = Source::Full;
  int patch = -1;
  const PatchEntry* entry = nullptr;
};

struct Span {
  int patch = -1;
  uint64_t start = 0;
  uint64_t end = 0;
  std::string part;
  std::vector<size_t> items;
  uint64_t needed = 0;
};

std::string sanitize(const std::string& s) {
  std::string out;
  for (char c : s) out.push_back(std::isalnum(static_cast<unsigned char>(c)) || c == '.' || c == '_' ? c : '_');
  return out;
}
}  // namespace

// What one run of a batch carries from step to step.
struct Package::BatchRun {
  BatchRun(Package& p, std::shared_ptr<Batch> b) : pkg(p), batch(std::move(b)), pre(batch->preDownload) {}

  Package& pkg;
  const std::shared_ptr<Batch> batch;
  const int64_t started = nowMs();
  const bool pre;
  std::atomic<bool> halt{false};
  std::atomic<int64_t> cur{0};
  std::atomic<int64_t> received{0};
  std::mutex errMutex;
  Failure error;
  int retries = 0;
  // The plan: where each resource comes from, the ranges to fetch, the bytes they come to.
  std::vector<Item> items;
  std::vector<Span> spans;
  std::vector<std::string> bases;
  int64_t total = 0;
  int64_t done = 0;
  uint64_t needSpace = 0;
  bool stepWritten = false;
  // How the batch ends.
  int32_t result = kNoError;
  std::string message;

  void fail(const Failure& f) {
    std::lock_guard<std::mutex> lock(errMutex);
    if (error.ok() && f.code != kPaused) error = f;
    halt = true;
  }
  bool stopped() const { return halt || batch->pauseRequested || pkg.stop_; }
  // Ends the run early with this result; false, so a step can return it.
  bool end(int32_t code, const std::string& msg) {
    result = code;
    message = msg;
    return false;
  }
  std::string batchJson(int32_t what, int64_t curBytes, double speed, const std::string& msg) const {
    return json({{"what", what},
                 {"curBytes", curBytes},
                 {"totalBytes", total},
                 {"speed", speed / 1000.0},
                 {"errorMsg", msg},
                 {"qntpId", pkg.id_},
                 {"batchId", batch->id},
                 {"vec1", json::array()},
                 {"vec2", json::array()}})
        .dump();
  }
};

void Package::runBatch(std::shared_ptr<Batch> batch) {
  BatchRun run(*this, std::move(batch));
  planBatch(run);
  if (queueBatch(run) && fetchBatch(run) && applyBatch(run)) {
    if (!run.pre && finishIfComplete()) run.stepWritten = true;
  }
  recordBatch(run);
}

// Plan: where each resource of the batch comes from.
void Package::planBatch(BatchRun& run) {
  const std::shared_ptr<Batch>& batch = run.batch;
  const bool pre = run.pre;
  std::vector<Item>& items = run.items;
  std::vector<Span>& spans = run.spans;
  std::vector<std::string>& bases = run.bases;
  int64_t& total = run.total;
  int64_t& done = run.done;
  uint64_t& needSpace = run.needSpace;

  {
    std::lock_guard<std::mutex> lock(m_);
    bases.push_back(filesBase_);
    for (const auto& b : params_.backupHosts) {
      const std::string alt = withBackupHost(filesBase_, trim(b));
      if (std::find(bases.begin(), bases.end(), alt) == bases.end()) bases.push_back(alt);
    }
    std::map<int, Span> spanOf;
    items.reserve(batch->indexes.size());
    for (int32_t idx : batch->indexes) {
      const Resource& r = manifest_.resources[idx];
      Item it;
      it.index = idx;
      const std::string target = targetOf(r.path, pre);
      auto inst = record_.files.find(r.path);
      const bool installed = inst != record_.files.end() && inst->second.md5 == r.md5;
      auto st = record_.staged.find(r.path);
      const bool staged = record_.stagedVersion == manifest_.version && st != record_.staged.end() &&
                          st->second.md5 == r.md5 &&
                          fileSize(stagingPath(r.path)) == static_cast<int64_t>(r.size);
      if (pre && (installed || staged)) {
        it.source = Source::Done;
      } else if (!pre && installed && fileSize(target) == static_cast<int64_t>(r.size)) {
        it.source = Source::Done;
      } else if (!pre && staged) {
        it.source = Source::Stage;
      } else {
        it.source = Source::Full;
        for (size_t p = 0; p < patches_.size(); ++p) {
          const PatchEntry* e = patches_[p].find(r.path);
          if (!e || e->md5 != r.md5 || e->size != r.size) continue;
          if (patches_[p].diff) {
            if (inst == record_.files.end() || inst->second.md5 != e->baseMd5) continue;
            it.source = Source::Diff;
          } else {
            it.source = Source::Pack;
          }
          it.patch = static_cast<int>(p);
          it.entry = e;
          break;
        }
      }
      items.push_back(it);
    }
    // Group the patch and pack entries into one byte range per file; a range that would fetch
    // mostly unneeded bytes is not worth it, and those resources are fetched whole instead.
    for (size_t i = 0; i < items.size(); ++i) {
      Item& it = items[i];
      if (it.source != Source::Diff && it.source != Source::Pack) continue;
      Span& s = spanOf[it.patch];
      const PatchFile& pf = patches_[it.patch];
      const uint64_t a = pf.dataStart + it.entry->offset;
      const uint64_t b = a + it.entry->length;
      if (s.items.empty()) {
        s.patch = it.patch;
        s.start = a;
        s.end = b;
      } else {
        s.start = std::min(s.start, a);
        s.end = std::max(s.end, b);
      }
      s.items.push_back(i);
      s.needed += it.entry->length;
    }
    const std::string spanDir = joinPath(joinPath(cacheDir(), "patches"), sanitize(name_));
    for (auto& [p, s] : spanOf) {
      if (s.needed * 2 < s.end - s.start) {
        for (size_t i : s.items) items[i].source = Source::Full;
        continue;
      }
      const std::string url = patches_[p].url;
      const std::string stem = sanitize(lastComponent(url.substr(0, url.find('?')))) + ".";
      s.part = joinPath(spanDir, stem + std::to_string(s.start) + "-" + std::to_string(s.end) + ".part");
      // A complete range of an earlier run that covers this one (a run broken off while it
      // applied leaves fewer files to patch, so a narrower range): its bytes are not fetched again.
      std::error_code ec;
      for (fs::directory_iterator d(spanDir, ec), endDir; !ec && d != endDir; d.increment(ec)) {
        const std::string file = d->path().filename().string();
        if (file.size() <= stem.size() + 5 || file.compare(0, stem.size(), stem) != 0 ||
            file.compare(file.size() - 5, 5, ".part") != 0) {
          continue;
        }
        unsigned long long a = 0;
        unsigned long long b = 0;
        char tail = 0;
        const std::string range = file.substr(stem.size(), file.size() - stem.size() - 5);
        if (std::sscanf(range.c_str(), "%llu-%llu%c", &a, &b, &tail) != 2 || a > s.start || b < s.end) continue;
        if (fileSize(d->path().string()) != static_cast<int64_t>(b - a)) continue;
        s.start = a;
        s.end = b;
        s.part = d->path().string();
        break;
      }
      spans.push_back(s);
    }
    for (const Item& it : items) {
      const Resource& r = manifest_.resources[it.index];
      if (it.source == Source::Done || it.source == Source::Stage) {
        total += static_cast<int64_t>(r.size);
        done += static_cast<int64_t>(r.size);
      } else if (it.source == Source::Full) {
        total += static_cast<int64_t>(r.size);
        const int64_t have =
            std::clamp<int64_t>(keptPartialSize(targetOf(r.path, pre) + ".qntmp"), 0, static_cast<int64_t>(r.size));
        done += have;
        needSpace += r.size - static_cast<uint64_t>(have);
      } else {
        needSpace += r.size;
      }
    }
    for (const Span& s : spans) {
      total += static_cast<int64_t>(s.end - s.start);
      const int64_t have =
          std::clamp<int64_t>(keptPartialSize(s.part), 0, static_cast<int64_t>(s.end - s.start));
      done += have;
      needSpace += s.end - s.start - static_cast<uint64_t>(have);
    }
  }
  run.cur = done;
}

// Queues the batch and reports its start; one the disk has no room for ends here, before any
// byte is fetched.
bool Package::queueBatch(BatchRun& run) {
  const std::shared_ptr<Batch>& batch = run.batch;
  const bool pre = run.pre;
  report(kTypeQueue, kAddToDownloadQueue,
         json({{"what", kAddToDownloadQueue}, {"batchId", batch->id}, {"totalBytes", run.total}}).dump());

  const PlatformInfo info = platformInfo();
  const int64_t free = freeBytesFor(pre ? joinPath(folder_, kStagingFolder) : folder_);
  const uint64_t reserve = static_cast<uint64_t>(std::max<int64_t>(info.spaceLimitMb, 0)) << 20;
  if (free >= 0 && run.needSpace > 0 && static_cast<uint64_t>(free) < run.needSpace + reserve) {
    report(kTypeBatch, kDownloadBatchStart, run.batchJson(kDownloadBatchStart, run.cur, 0, ""));
    return run.end(kInsufficientSpace, "needs " + std::to_string(run.needSpace) + " bytes, " +
                                           std::to_string(free) + " free in " + folder_);
  }
  report(kTypeBatch, kDownloadBatchStart, run.batchJson(kDownloadBatchStart, run.cur, 0, ""));
  return true;
}

// Fetch: whole files and patch or pack ranges, in parallel; each file is checked against its md5
// as it arrives.
bool Package::fetchBatch(BatchRun& run) {
  const std::shared_ptr<Batch>& batch = run.batch;
  const std::vector<Item>& items = run.items;
  const std::vector<Span>& spans = run.spans;
  std::atomic<bool>& halt = run.halt;
  std::atomic<int64_t>& cur = run.cur;
  std::atomic<int64_t>& received = run.received;
  auto fail = [&run](const Failure& f) { run.fail(f); };
  auto stopped = [&run] { return run.stopped(); };

  struct Work {
    bool span;
    size_t index;
  };
  std::vector<Work> work;
  for (size_t i = 0; i < items.size(); ++i) {
    if (items[i].source == Source::Full) work.push_back({false, i});
  }
  for (size_t i = 0; i < spans.size(); ++i) work.push_back({true, i});
  // Large files first keeps the parallel transfers busy to the end.
  std::stable_sort(work.begin(), work.end(), [&](const Work& a, const Work& b) {
    auto size = [&](const Work& w) -> uint64_t {
      return w.span ? spans[w.index].end - spans[w.index].start : manifest_.resources[items[w.index].index].size;
    };
    return size(a) > size(b);
  });

  std::atomic<size_t> next{0};
  std::atomic<int> running{0};
  run.retries = retryTimes_;

  const int workers = static_cast<int>(std::min<size_t>(batch->sequential ? 1 : maxParallel_.load(), work.size()));
  std::vector<std::thread> pool;
  // A worker that cannot set itself up (its hash thread, its session) fails the batch instead of
  // taking the process down; a worker that cannot be started stops the ones already running.
  for (int w = 0; w < workers; ++w) {
    ++running;
    try {
      pool.emplace_back([&] {
        try {
          HttpSession http;
          PipelinedMd5 md5;
          while (!stopped()) {
            const size_t k = next++;
            if (k >= work.size()) break;
            Failure f;
            try {
              f = work[k].span ? fetchSpan(run, http, work[k].index) : fetchFull(run, http, md5, work[k].index);
            } catch (...) {
              f = caughtFailure("download");
            }
            if (!f.ok()) {
              if (f.code != kPaused) {
                QLOGE("batch %d: %s", batch->id, f.message.c_str());
              }
              fail(f);
            }
          }
        } catch (...) {
          fail(caughtFailure("download worker"));
        }
        --running;
      });
    } catch (...) {
      --running;
      fail(caughtFailure("download workers"));
      break;
    }
  }
  SpeedMeter meter;
  int64_t lastReport = nowMs();
  int64_t lastCur = -1;
  while (running > 0) {
    std::this_thread::sleep_for(std::chrono::milliseconds(20));
    if (batch->pauseRequested || stop_) halt = true;
    const int64_t now = nowMs();
    if (now - lastReport >= kReportEveryMs) {
      lastReport = now;
      const double speed = meter.sample(received);
      const int64_t c = cur;
      if (c != lastCur) {
        lastCur = c;
        report(kTypeBatch, kDownloadBatchProgress, run.batchJson(kDownloadBatchProgress, c, speed, ""));
      }
    }
    journal_->flush(false);
  }
  for (auto& t : pool) t.join();

  if (stop_) return run.end(kPaused, "");
  if (!run.error.ok()) return run.end(run.error.code, run.error.message);
  if (batch->pauseRequested) return run.end(kPaused, "");
  if (cur != lastCur) {
    report(kTypeBatch, kDownloadBatchProgress, run.batchJson(kDownloadBatchProgress, cur, meter.sample(received), ""));
  }
  return true;
}

Failure Package::fetchFull(BatchRun& run, HttpSession& http, PipelinedMd5& md5, size_t item) {
  const Item& it = run.items[item];
  const std::vector<std::string>& bases = run.bases;
  std::atomic<bool>& halt = run.halt;
  std::atomic<int64_t>& cur = run.cur;
  std::atomic<int64_t>& received = run.received;
  const int retries = run.retries;
  const bool pre = run.pre;
  auto stopped = [&run] { return run.stopped(); };
  const Resource& r = manifest_.resources[it.index];
  const std::string target = targetOf(r.path, pre);
  const std::string tmp = target + ".qntmp";
  const Failure made = makeTargetFolder(target);
  if (!made.ok()) return made;
  int64_t counted = std::clamp<int64_t>(keptPartialSize(tmp), 0, static_cast<int64_t>(r.size));
  auto setCounted = [&](int64_t v) {
    cur += v - counted;
    counted = v;
  };
  Failure last{kUnknownNetworkError, "no host answered"};
  int md5Failures = 0;
  // One retry budget for the whole task, on every host: bytes that arrive do not renew it, so
  // a server that cuts every answer short ends the task.
  int failures = 0;
  for (size_t host = 0; host < bases.size(); ++host) {
    while (true) {
      if (stopped()) return {kPaused, "stopped"};
      int64_t have = std::max<int64_t>(keptPartialSize(tmp), 0);
      if (have > static_cast<int64_t>(r.size)) have = 0;
      md5.reset();
      if (have > 0) {
        uint64_t got = 0;
        std::string unused;
        if (!md5File(tmp, unused, got, &halt, have, &md5.idle()) || static_cast<int64_t>(got) != have) {
          md5.reset();
          have = 0;
        }
      }
      const int fd = openPartial(tmp, have);
      if (fd < 0) return openFailure(tmp, errno);
      if (have == 0) md5.reset();
      if (have > 0 && (lseek(fd, have, SEEK_SET) < 0 || ftruncate(fd, have) != 0)) {
        have = 0;
        md5.reset();
        if (ftruncate(fd, 0) != 0 || lseek(fd, 0, SEEK_SET) < 0) {
          close(fd);
          return {kUnknownLocalIo, "cannot rewind " + tmp};
        }
      }
      setCounted(have);
      int writeErr = 0;
      // Files start their way to the disk while they arrive (large ones in steps, every one
      // when complete), so that the flush before the version is recorded finds little left.
      int64_t flushedTo = have;
      auto startWriteback = [&](int64_t upTo) {
        if (upTo > flushedTo) {
          sync_file_range(fd, flushedTo, upTo - flushedTo, SYNC_FILE_RANGE_WRITE);
          flushedTo = upTo;
        }
      };
      HttpOutcome out;
      if (have < static_cast<int64_t>(r.size)) {
        HttpRequest req;
        req.url = bases[host] + escapeResourcePath(r.path);
        req.from = static_cast<uint64_t>(have);
        req.stop = &halt;
        ++activeTransfers_;
        out = http.get(
            req,
            [&](long status, int64_t) {
              if (status == 200 && have > 0) {  // the server ignored the range: start over
                if (ftruncate(fd, 0) != 0 || lseek(fd, 0, SEEK_SET) < 0) {
                  writeErr = errno;
                  return false;
                }
                md5.reset();
                have = 0;
                setCounted(0);
              }
              return true;
            },
            [&](const char* d, size_t n) {
              if (have + static_cast<int64_t>(n) > static_cast<int64_t>(r.size)) {
                writeErr = -1;  // longer than the manifest says
                return false;
              }
              if (!writeAll(fd, d, n)) {
                writeErr = errno;
                return false;
              }
              md5.update(d, n);
              have += static_cast<int64_t>(n);
              setCounted(have);
              received += static_cast<int64_t>(n);
              if (have - flushedTo >= static_cast<int64_t>(kWritebackStep)) startWriteback(have);
              return true;
            });
        --activeTransfers_;
        if (writeErr == 0 && have == static_cast<int64_t>(r.size)) startWriteback(have);
      }
      if (close(fd) != 0 && writeErr == 0) writeErr = errno;
      if (writeErr > 0) {
        return {codeForErrno(writeErr, kUnknownLocalIo), "cannot write " + tmp + ": " + strerror(writeErr)};
      }
      if (out.stopped || stopped()) return {kPaused, "stopped"};
      if (writeErr == -1) {
        unlink(tmp.c_str());
        setCounted(0);
        last = {kHttpDataError, r.path + " is longer on the server than in the manifest"};
        if (failures++ < retries) continue;
        return last;
      }
      if (out.code != 0) {
        last = {out.code, out.message};
        if (isRetryable(out.code) && failures < retries) {
          ++failures;
          QLOGW("%s: %s; retrying from byte %lld", r.path.c_str(), out.message.c_str(),
                static_cast<long long>(have));
          if (!pauseFor(100 << std::min(failures, 5), halt)) return {kPaused, "stopped"};
          continue;
        }
        break;  // try the next host
      }
      if (have != static_cast<int64_t>(r.size)) {
        last = {kHttpDataError, r.path + " ended after " + std::to_string(have) + " bytes"};
        if (failures++ < retries) continue;
        break;
      }
      const std::string got = md5.hex();
      if (got != r.md5) {
        unlink(tmp.c_str());
        setCounted(0);
        if (++md5Failures <= 1) continue;
        return {kMd5Invalid, "md5 of " + r.path + " is " + got + ", expected " + r.md5};
      }
      const Failure moved = renameInto(tmp, target);
      if (!moved.ok()) return moved;
      std::lock_guard<std::mutex> lock(m_);
      noteCompleted(r, pre ? 's' : 'f');
      return {};
    }
  }
  return last;
}

Failure Package::fetchSpan(BatchRun& run, HttpSession& http, size_t span) {
  const Span& s = run.spans[span];
  std::atomic<bool>& halt = run.halt;
  std::atomic<int64_t>& cur = run.cur;
  std::atomic<int64_t>& received = run.received;
  const int retries = run.retries;
  auto stopped = [&run] { return run.stopped(); };
  const std::string& url = patches_[s.patch].url;
  const uint64_t len = s.end - s.start;
  const std::string partFolder = fs::path(s.part).parent_path().string();
  if (!liesInside(cacheDir(), partFolder)) {
    return {kNoStoragePermission, "cannot write " + s.part + ": a link leads outside the cache folder"};
  }
  const Failure made = makeDirs(partFolder);
  if (!made.ok()) return made;
  int64_t counted = std::clamp<int64_t>(keptPartialSize(s.part), 0, static_cast<int64_t>(len));
  int failures = 0;
  while (true) {
    if (stopped()) return {kPaused, "stopped"};
    int64_t have = std::max<int64_t>(keptPartialSize(s.part), 0);
    if (have > static_cast<int64_t>(len)) have = 0;
    cur += have - counted;
    counted = have;
    if (have == static_cast<int64_t>(len)) return {};
    const int64_t kept = have;
    const int fd = openPartial(s.part, have);
    if (fd < 0) return openFailure(s.part, errno);
    cur += have - kept;
    counted = have;
    if (lseek(fd, have, SEEK_SET) < 0 || ftruncate(fd, have) != 0) {
      close(fd);
      return {kUnknownLocalIo, "cannot seek in " + s.part};
    }
    HttpRequest req;
    req.url = url;
    req.from = s.start + static_cast<uint64_t>(have);
    req.to = static_cast<int64_t>(s.end) - 1;
    req.stop = &halt;
    uint64_t pos = req.from;
    int writeErr = 0;
    ++activeTransfers_;
    HttpOutcome out = http.get(
        req,
        [&](long status, int64_t) {
          if (status == 200) pos = 0;  // whole file: skip to the range
          return true;
        },
        [&](const char* d, size_t n) {
          const uint64_t want = s.start + static_cast<uint64_t>(have);
          uint64_t a = std::max(pos, want);
          const uint64_t b = std::min(pos + n, s.end);
          if (a < b) {
            if (!writeAll(fd, d + (a - pos), b - a)) {
              writeErr = errno;
              return false;
            }
            have += static_cast<int64_t>(b - a);
            cur += static_cast<int64_t>(b - a);
            counted = have;
            received += static_cast<int64_t>(b - a);
          }
          pos += n;
          return pos < s.end;
        });
    --activeTransfers_;
    if (close(fd) != 0 && writeErr == 0) writeErr = errno;
    if (writeErr) return {codeForErrno(writeErr, kUnknownLocalIo), "cannot write " + s.part + ": " + strerror(writeErr)};
    if (have == static_cast<int64_t>(len)) return {};
    if (out.stopped || stopped()) return {kPaused, "stopped"};
    if (out.code == kHttp404) return {kPatchFileNotFound, url + " is not on the server"};
    if (out.code != 0 && (!isRetryable(out.code) || failures >= retries)) return {out.code, out.message};
    if (out.code == 0 && failures >= retries) return {kHttpDataError, url + " ended early"};
    ++failures;
    if (!pauseFor(100 << std::min(failures, 5), halt)) return {kPaused, "stopped"};
  }
}

// Apply: staged pre-download files, diff patches and pack entries.
bool Package::applyBatch(BatchRun& run) {
  const std::shared_ptr<Batch>& batch = run.batch;
  const bool pre = run.pre;
  const std::vector<Item>& items = run.items;
  const std::vector<Span>& spans = run.spans;
  std::vector<size_t> applyItems;
  uint64_t applyTotal = 0;
  for (size_t i = 0; i < items.size(); ++i) {
    const Source src = items[i].source;
    if (src == Source::Stage || src == Source::Diff || src == Source::Pack) {
      applyItems.push_back(i);
      applyTotal += manifest_.resources[items[i].index].size;
    }
  }
  if (!applyItems.empty()) {
    ++patching_;
    const bool staged = batch->stage;
    auto patchJson = [&](int32_t what, uint64_t c) {
      return json({{"what", what}, {"curBytes", c}, {"totalBytes", applyTotal}}).dump();
    };
    if (staged) report(kTypePatch, kPatchStart, patchJson(kPatchStart, 0));
    // What the step will do, on disk before the first file is replaced: a kill from here on is
    // finished or redone by the next set-up instead of being taken for damage.
    {
      json replace = json::array();
      std::vector<std::string> remove;
      std::lock_guard<std::mutex> lock(m_);
      for (size_t i : applyItems) {
        const Resource& r = manifest_.resources[items[i].index];
        const char kind = pre ? 's' : items[i].source == Source::Stage ? 'u' : 'f';
        replace.push_back({{"p", r.path}, {"m", r.md5}, {"n", r.size}, {"k", std::string(1, kind)}});
      }
      if (!pre) {
        for (const auto& [path, f] : record_.files) {
          if (manifest_.indexOf(path) < 0) remove.push_back(path);
        }
      }
      writeApplyStep(manifest_.version, replace, remove);
      run.stepWritten = true;
    }
    std::map<int, int> spanFds;
    for (const Span& s : spans) {
      const int fd = openRegular(s.part);
      if (fd >= 0) spanFds[s.patch] = fd;
    }
    auto spanFor = [&](int patch) -> const Span* {
      for (const Span& s : spans) {
        if (s.patch == patch) return &s;
      }
      return nullptr;
    };
    uint64_t applied = 0;
    int64_t lastPatchReport = nowMs();
    Failure applyError;
    for (size_t i : applyItems) {
      if (batch->pauseRequested || stop_) break;
      const Item& it = items[i];
      const Resource& r = manifest_.resources[it.index];
      const std::string target = targetOf(r.path, pre);
      Failure f;
      if (it.source == Source::Stage) {
        f = makeTargetFolder(target);
        if (f.ok()) f = renameInto(stagingPath(r.path), target);
      } else {
        const Span* s = spanFor(it.patch);
        auto fdIt = spanFds.find(it.patch);
        if (!s || fdIt == spanFds.end()) {
          f = {kPatchFileNotFound, "downloaded range of " + patches_[it.patch].url + " is missing"};
        } else {
          const uint64_t at = patches_[it.patch].dataStart + it.entry->offset - s->start;
          const std::string tmp = target + ".qntmp";
          std::string md5;
          bool inPlace = false;
          f = makeTargetFolder(target);
          if (f.ok() && it.source == Source::Diff) {
            const std::string base = joinPath(folder_, r.path);
            std::string baseMd5;
            uint64_t baseSize = 0;
            if (fileSize(base) < 0) {
              f = {kOldFileNotFound, "old file " + r.path + " of the patch is missing"};
            } else if (!md5File(base, baseMd5, baseSize, &stop_)) {
              f = {kPatchMd5Invalid, "old file " + r.path + " cannot be read"};
            } else if (baseMd5 == r.md5 && baseSize == r.size) {
              md5 = r.md5;  // put in place before a kill that the record did not see
              inPlace = true;
            } else if (baseMd5 != it.entry->baseMd5) {
              f = {kPatchMd5Invalid, "old file " + r.path + " is not the one the patch was made for"};
            } else {
              f = applyDelta(base, fdIt->second, at, it.entry->length, tmp, r.size, md5, &stop_, nullptr);
            }
            if (f.code == kOldFileNotFound || f.code == kPatchMd5Invalid) {
              // The database was wrong about this file: a retry fetches it whole.
              std::lock_guard<std::mutex> lock(m_);
              record_.files.erase(r.path);
              dirty_ = true;
            }
          } else if (f.ok()) {
            f = extractRange(fdIt->second, at, it.entry->length, tmp, md5, &stop_, nullptr);
          }
          if (f.ok() && md5 != r.md5) f = {kQntdMd5NotMatch, "md5 of patched " + r.path + " does not match"};
          if (f.ok() && !inPlace) f = renameInto(tmp, target);
          if (!f.ok() || inPlace) unlink(tmp.c_str());
        }
      }
      if (!f.ok()) {
        applyError = f;
        QLOGE("batch %d: %s", batch->id, f.message.c_str());
        break;
      }
      {
        std::lock_guard<std::mutex> lock(m_);
        noteCompleted(r, pre ? 's' : it.source == Source::Stage ? 'u' : 'f');
      }
      journal_->flush(false);
      applied += r.size;
      if (staged && nowMs() - lastPatchReport >= kReportEveryMs) {
        lastPatchReport = nowMs();
        report(kTypePatch, kPatchProgress, patchJson(kPatchProgress, applied));
      }
    }
    for (auto& [p, fd] : spanFds) close(fd);
    if (staged) {
      report(kTypePatch, kPatchProgress, patchJson(kPatchProgress, applied));
      report(kTypePatch, kPatchEnd, patchJson(kPatchEnd, applied));
    }
    --patching_;
    if (stop_) return run.end(kPaused, "");
    if (!applyError.ok()) return run.end(applyError.code, applyError.message);
    if (batch->pauseRequested) return run.end(kPaused, "");
    std::error_code ec;
    for (const Span& s : spans) fs::remove(s.part, ec);
  }
  return true;
}

// Record: what the run completed is made durable before its end is reported.
void Package::recordBatch(BatchRun& run) {
  const int32_t result = run.result;
  const std::string& msg = run.message;
  journal_->flush(true);
  saveRecord(true);
  if (run.stepWritten) clearApplyStep();
  if (stop_) return;
  report(kTypeBatch, kDownloadBatchEnd, run.batchJson(kDownloadBatchEnd, result, 0, msg));
  queueEvent("qntp_standin_batch_end",
             json({{"package", name_}, {"batch", run.batch->id}, {"result", result}, {"error_msg", msg},
                   {"total_bytes", run.total}, {"received_bytes", run.received.load()},
                   {"duration_ms", nowMs() - run.started}, {"pre_download", run.pre}})
                 .dump());
}

// Records the version once every resource is in place with its md5 and the resources the version
// dropped are gone from the folder; true when it wrote an apply journal for those removals.
bool Package::finishIfComplete() {
  std::vector<std::string> dropped;
  std::string version;
  {
    std::lock_guard<std::mutex> lock(m_);
    for (const auto& r : manifest_.resources) {
      auto it = record_.files.find(r.path);
      if (it == record_.files.end() || it->second.md5 != r.md5) return false;
    }
    version = manifest_.version;
    for (const auto& [path, f] : record_.files) {
      if (manifest_.indexOf(path) < 0) dropped.push_back(path);
    }
  }
  const bool stepWritten = !dropped.empty();
  if (stepWritten) writeApplyStep(version, json::array(), dropped);
  std::vector<std::string> gone;
  for (const auto& p : dropped) {
    if (removeDropped(p)) gone.push_back(p);
  }
  // The replaced files' bytes reach the disk before the record says the version is there.
  syncFileSystemOf(folder_);
  std::lock_guard<std::mutex> lock(m_);
  for (const auto& p : gone) record_.files.erase(p);
  dirty_ = true;
  if (gone.size() != dropped.size()) {
    QLOGW("package %lld: %zu dropped resources could not be removed; version %s not recorded",
          static_cast<long long>(id_), dropped.size() - gone.size(), version.c_str());
    return stepWritten;
  }
  if (record_.version != version) {
    QLOGI("package %lld: version %s complete in %s", static_cast<long long>(id_), version.c_str(), folder_.c_str());
  }
  record_.version = version;
  if (!record_.stagedVersion.empty() && compareVersions(record_.stagedVersion, version) <= 0) {
    removeStaged(record_.stagedVersion);
    record_.staged.clear();
    record_.stagedVersion.clear();
  }
  return stepWritten;
}

// ---------------------------------------------------------------------------------------------
// Resource check

int32_t Package::resCheck(int32_t batchId) {
  std::vector<int32_t> indexes;
  if (batchId > 0) {
    auto b = findBatch(batchId);
    if (!b) return -1;
    indexes = b->indexes;
  } else {
    QLOGW("ResCheck without a batch (%d): nothing to check", batchId);
  }
  if (!inited_ && batchId > 0) return -1;
  reapJobs();
  Job job;
  auto finished = job.finished;
  auto self = shared_from_this();
  job.thread = std::thread([self, batchId, indexes, finished] {
    try {
      self->runCheck(batchId, indexes);
      releaseFreeMemory();  // the check's per-file lists, freed in this thread's heap
    } catch (...) {
      // A check that could not finish calls every file broken: the repair then fetches or fails.
      caughtFailure("resource check");
      guarded("resource check", [&] {
        self->report(kTypeResCheck, kResCheckEnd,
                     json({{"what", kResCheckEnd}, {"curFiles", 0}, {"totalFiles", indexes.size()},
                           {"curBytes", 0}, {"totalBytes", 0}, {"batchId", batchId},
                           {"incorrectList", toIntervals(indexes)}})
                         .dump());
      });
    }
    *finished = true;
  });
  std::lock_guard<std::mutex> lock(m_);
  jobs_.push_back(std::move(job));
  return 0;
}

void Package::runCheck(int32_t batchId, std::vector<int32_t> indexes) {
  const int64_t started = nowMs();
  struct Entry {
    int32_t index;
    std::string md5;
    uint64_t size;
  };
  std::vector<Entry> entries;
  std::vector<std::string> files;
  entries.reserve(indexes.size());
  files.reserve(indexes.size());
  uint64_t totalBytes = 0;
  {
    std::lock_guard<std::mutex> lock(m_);
    for (int32_t idx : indexes) {
      const Resource& r = manifest_.resources[idx];
      entries.push_back({idx, r.md5, r.size});
      files.push_back(joinPath(folder_, r.path));
      totalBytes += r.size;
    }
  }
  const unsigned cores = std::max(1u, std::thread::hardware_concurrency());
  const size_t threads = std::min<size_t>(cores, std::max<size_t>(1, entries.size()));
  CheckFiles opened(files);
  // In the order the files lie on disk: the threads then read neighbouring files, so a cold disk
  // sees long runs instead of seeks. Files in the page cache are read as listed. Small files come
  // in one request each wherever they lie, and opening each for its extents cost more than the
  // order saved: their inode order is near enough.
  constexpr uint64_t kSmallFile = 64 << 10;
  // Files this long are read as streams when cold (see CheckFiles::md5): on 8 files of 256 MiB a
  // cold check took a fifth less time than with the ramp of small first reads.
  constexpr uint64_t kLongFile = 16 << 20;
  const bool cached = opened.cached();
  std::vector<size_t> order;
  if (cached) {
    order.resize(files.size());
    for (size_t i = 0; i < order.size(); ++i) order[i] = i;
  } else {
    order = opened.diskOrder(threads, totalBytes > kSmallFile * files.size());
  }

  const size_t totalFiles = entries.size();
  std::atomic<size_t> next{0};
  std::atomic<size_t> curFiles{0};
  std::atomic<uint64_t> curBytes{0};
  std::vector<char> good(entries.size(), 0);
  // What is on disk for files that differ: the database records the truth, so that an intact
  // file of another version still counts as that version (and a patch for it still applies).
  std::vector<std::string> actual(entries.size());
  std::vector<uint64_t> actualSize(entries.size(), 0);
  auto checkJson = [&](int32_t what, const json* incorrect) {
    json j = {{"what", what},
              {"curFiles", curFiles.load()},
              {"totalFiles", totalFiles},
              {"curBytes", curBytes.load()},
              {"totalBytes", totalBytes},
              {"batchId", batchId}};
    if (incorrect) j["incorrectList"] = *incorrect;
    return j.dump();
  };
  report(kTypeResCheck, kResCheckStart, checkJson(kResCheckStart, nullptr));

  // The last thread to finish wakes the reporting loop, so the end is not left for its next look.
  std::mutex runningM;
  std::condition_variable allDone;
  size_t runningThreads = threads;
  auto threadsDone = [&](size_t count) {
    std::lock_guard<std::mutex> lock(runningM);
    runningThreads -= count;
    if (runningThreads == 0) allDone.notify_one();
  };
  std::vector<std::thread> pool;
  // A check thread that cannot be started leaves its share to the ones that run.
  for (size_t t = 0; t < threads; ++t) {
    try {
      pool.emplace_back([&] {
        while (!stop_) {
          const size_t k = next++;
          if (k >= order.size()) break;
          const Entry& e = entries[order[k]];
          std::string md5;
          uint64_t read = 0;
          if (guarded("resource check", false, [&] { return opened.md5(order[k], md5, read, &stop_, cached || e.size <= kSmallFile,
                                                                   !cached && e.size >= kLongFile); })) {
            good[order[k]] = md5 == e.md5 && read == e.size ? 1 : 0;
            actual[order[k]] = md5;
            actualSize[order[k]] = read;
          }
          curBytes += e.size;
          ++curFiles;
        }
        threadsDone(1);
      });
    } catch (...) {
      threadsDone(threads - t);
      caughtFailure("check workers");
      break;
    }
  }
  {
    std::unique_lock<std::mutex> lock(runningM);
    while (!allDone.wait_for(lock, std::chrono::milliseconds(kReportEveryMs), [&] { return runningThreads == 0; })) {
      if (stop_) continue;
      lock.unlock();
      report(kTypeResCheck, kResCheckProgress, checkJson(kResCheckProgress, nullptr));
      lock.lock();
    }
  }
  for (auto& t : pool) t.join();
  if (stop_) return;

  std::vector<int32_t> broken;
  // A check that finds the record right costs no write: the record changes, and is written,
  // only for files found otherwise than recorded or a version that becomes complete.
  bool changed = false;
  bool complete = false;
  {
    std::lock_guard<std::mutex> lock(m_);
    auto set = [&](const std::string& path, const std::string& md5, uint64_t size) {
      auto [it, added] = record_.files.try_emplace(path, InstalledFile{md5, size});
      if (added) {
        changed = true;
      } else if (it->second.md5 != md5 || it->second.size != size) {
        it->second = {md5, size};
        changed = true;
      }
    };
    for (size_t i = 0; i < entries.size(); ++i) {
      const std::string& path = manifest_.resources[entries[i].index].path;
      if (good[i]) {
        set(path, entries[i].md5, entries[i].size);
        continue;
      }
      broken.push_back(entries[i].index);
      if (!actual[i].empty()) {
        set(path, actual[i], actualSize[i]);
      } else if (record_.files.erase(path) > 0) {
        changed = true;
      }
    }
    if (changed) dirty_ = true;
    complete = broken.empty() && record_.version == manifest_.version;
  }
  const bool stepWritten = !complete && finishIfComplete();
  saveRecord(false);
  if (stepWritten) clearApplyStep();
  const json incorrect = toIntervals(broken);
  QLOGI("check of batch %d: %zu files, %zu broken", batchId, totalFiles, broken.size());
  if (totalFiles > 0) report(kTypeResCheck, kResCheckProgress, checkJson(kResCheckProgress, nullptr));
  report(kTypeResCheck, kResCheckEnd, checkJson(kResCheckEnd, &incorrect));
  queueEvent("qntp_standin_res_check",
             json({{"package", name_}, {"batch", batchId}, {"files", totalFiles}, {"broken", broken.size()},
                   {"duration_ms", nowMs() - started}})
                 .dump());
}

}  // namespace qntp
