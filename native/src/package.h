// One obtained package: a game folder kept at the version of a manifest served over HTTP.
#pragma once

#include <atomic>
#include <cstdint>
#include <map>
#include <memory>
#include <mutex>
#include <string>
#include <thread>
#include <vector>

#include <nlohmann/json.hpp>

#include "database.h"
#include "journal.h"
#include "manifest.h"
#include "patchfile.h"

namespace qntp {

class HttpSession;
class PipelinedMd5;

struct InitParams {
  std::string url;
  std::vector<std::string> backupHosts;
  std::vector<std::string> diffPatchUrls;
  std::vector<std::string> packUrls;
};

struct Batch {
  int32_t id = 0;
  std::vector<int32_t> indexes;
  bool sequential = false;
  std::atomic<bool> stage{false};
  std::atomic<bool> preDownload{false};
  std::atomic<bool> running{false};
  std::atomic<bool> pauseRequested{false};
  // Started again while it was still stopping after a pause: its thread runs it once more.
  bool restartRequested = false;
};

// A thread of the package with a flag telling it has finished, so it can be joined without waiting.
struct Job {
  std::thread thread;
  std::shared_ptr<std::atomic<bool>> finished = std::make_shared<std::atomic<bool>>(false);
};

class Package : public std::enable_shared_from_this<Package> {
 public:
  Package(int64_t id, std::string name, std::string folder);
  ~Package();

  int64_t id() const { return id_; }
  const std::string& name() const { return name_; }
  const std::string& folder() const { return folder_; }

  void init(const std::string& paramsJson);
  bool isInited() const { return inited_; }
  bool isIniting() const { return initing_; }
  void release();

  int32_t resCount();
  uint64_t totalBytes();
  uint64_t downloadedBytes();
  uint64_t listTotalBytes(const std::string& targetJson, bool downloadedOnly);
  bool isResFileDownloaded(const std::string& path);
  bool isResFileCorrect(const std::string& path);
  int32_t resInfoIndex(const std::string& path);
  std::string resInfoProperty(int32_t index, int32_t property);
  std::string resInfoList();
  std::string notDownloadedList();
  std::string notDownloadedInBatch(int32_t batchId);
  std::string resPathsFromIndexes(const std::string& indexesJson);
  bool deleteRes(const std::string& path);
  int32_t downloadingFileCount() const { return activeTransfers_; }
  bool isAllPatching() const { return patching_ > 0; }

  // Batches: an id above 0, or 0 when nothing was selected, -1 when the package is not initialised.
  int32_t createBatchAll(bool sequential);
  int32_t createBatchByLabel(const std::string& label, bool sequential);
  int32_t createBatchByPaths(const std::string& targetJson, bool sequential);
  int32_t createBatchInDirectory(const std::string& dir, bool sequential);
  int32_t setBatchStage(int32_t batchId, bool flag);
  int32_t setBatchPreDownload(int32_t batchId, bool flag);
  void startBatch(int32_t batchId);
  void pause(int32_t batchId);  // -1: every batch of the package
  int32_t resCheck(int32_t batchId);

  void setMaxParallel(int32_t n);
  void setRetryTimes(int32_t n);

 private:
  struct BatchRun;
  int32_t addBatch(std::vector<int32_t> indexes, bool sequential);
  std::shared_ptr<Batch> findBatch(int32_t batchId);
  void initWork(std::string paramsJson);
  void runBatch(std::shared_ptr<Batch> batch);
  // The steps of a run, in order; a step that returns false has ended the run (BatchRun::end).
  void planBatch(BatchRun& run);
  bool queueBatch(BatchRun& run);
  bool fetchBatch(BatchRun& run);
  Failure fetchFull(BatchRun& run, HttpSession& http, PipelinedMd5& md5, size_t item);
  Failure fetchSpan(BatchRun& run, HttpSession& http, size_t span);
  bool applyBatch(BatchRun& run);
  void recordBatch(BatchRun& run);
  void runCheck(int32_t batchId, std::vector<int32_t> indexes);
  void stopEverything();
  void reapJobs();
  void saveRecord(bool force);
  // The record change of a completed file, in memory and as a journal line. Caller holds m_.
  void noteCompleted(const Resource& r, char kind);
  void foldJournal(FolderRecord& record) const;
  bool recoverApplyStep(FolderRecord& record, const Manifest& manifest);
  void writeApplyStep(const std::string& version, const nlohmann::ordered_json& replace,
                      const std::vector<std::string>& remove);
  void clearApplyStep();
  std::string cacheFile(const std::string& suffix) const;
  bool removeDropped(const std::string& path) const;
  std::string stagingPath(const std::string& resPath) const;
  // Where a resource of a run is written: the game folder, or the staging folder of a pre-download.
  std::string targetOf(const std::string& resPath, bool pre) const;
  void removeStaged(const std::string& version) const;
  Failure makeTargetFolder(const std::string& target) const;
  bool finishIfComplete();
  void report(int32_t type, int32_t what, const std::string& json);

  const int64_t id_;
  const std::string name_;
  const std::string folder_;
  std::shared_ptr<PackageDatabase> db_;

  std::mutex m_;  // guards everything below that is not atomic
  InitParams params_;
  std::string filesBase_;  // address of the files folder, ends with "/"
  Manifest manifest_;
  FolderRecord record_;
  std::vector<std::string> deleted_;
  std::vector<PatchFile> patches_;
  std::map<int32_t, std::shared_ptr<Batch>> batches_;
  std::vector<Job> jobs_;
  bool dirty_ = false;
  // Lines journaled while a record write is under way: that write does not hold them, so the
  // journal keeps them when it is cut. Lines before it are in the record and are not kept here.
  bool saving_ = false;
  std::vector<std::string> journalTail_;
  std::unique_ptr<CompletedJournal> journal_;
  std::mutex saveMutex_;  // one record write at a time, so the journal is cut where that write ends

  std::atomic<bool> initing_{false};
  std::atomic<bool> inited_{false};
  std::atomic<bool> stop_{false};  // release or re-initialisation
  std::atomic<int> patching_{0};
  std::atomic<int> activeTransfers_{0};
  std::atomic<int> maxParallel_{8};
  std::atomic<int> retryTimes_{3};
};

std::shared_ptr<Package> findPackage(int64_t id);
int64_t obtainPackage(const std::string& name, const std::string& parent, const std::string& sub);
void releasePackage(int64_t id);
void releasePackageByName(const std::string& name, const std::string& parent, const std::string& sub);
int32_t nextBatchId();
// Whether the path lies inside the game folder of an obtained package (links resolved).
bool liesInPackageFolder(const std::string& path);

}  // namespace qntp
