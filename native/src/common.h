// Shared definitions of the download library stand-in: export macro, status and error codes.
#pragma once

#include <cstdint>
#include <string>

#define QNTP_EXPORT extern "C" __attribute__((visibility("default")))

namespace qntp {

// Statuses of the package listener; `what` of the download reports.
enum Status : int32_t {
  kInitSuccess = -1,
  kInitFail = -2,
  kAddToDownloadQueue = 9,
  kDownloadBatchStart = 6,
  kDownloadBatchProgress = 7,
  kDownloadBatchEnd = 8,
  kResCheckStart = 13,
  kResCheckProgress = 14,
  kResCheckEnd = 15,
  kPatchStart = 16,
  kPatchProgress = 17,
  kPatchEnd = 18,
};

// Kinds of package download report.
enum ReportType : int32_t { kTypeResource = 0, kTypeQueue = 1, kTypeBatch = 2, kTypeResCheck = 3, kTypePatch = 4 };

// Error codes of both families. 0 is success; a batch end also uses 1 (paused) and 2 (interrupted).
enum Code : int32_t {
  kNoError = 0,
  kPaused = 1,
  kInterrupt = 2,
  // local storage
  kNoStoragePermission = -501000,
  kInsufficientSpace = -501001,
  kSavePathCreateFailed = -501100,
  kTempFileNotExist = -501101,
  kTempToTargetFailed = -501102,
  kUnknownLocalIo = -501999,
  // address and content
  kUrlInvalid = -502000,
  kMd5Invalid = -502100,
  // network
  kNetworkNotAvailable = -503000,
  kHttpsError = -503100,
  kHttpDataError = -503101,
  kConnectTimeOut = -503200,
  kReadTimeOut = -503201,
  kUnknownHost = -503210,
  kUnknownNetworkError = -503999,
  // HTTP
  kHttp200 = -504200,
  kHttp401 = -504401,
  kHttp403 = -504403,
  kHttp404 = -504404,
  kHttp416 = -504416,
  kHttp500 = -504500,
  kHttp501 = -504501,
  kHttpUnknownError = -504999,
  kRetry = -505000,
  kUnKnown = -509999,
  // package files
  kQntpPathIsEmpty = -507000,
  kIsNotQntpFile = -507001,
  kVersionError = -507002,
  kQntpHeaderError = -507003,
  kFileCountError = -507004,
  kIsNotQntdFile = -507006,
  kQntdMd5NotMatch = -507007,
  kMetaFileBroken = -507011,
  // patching
  kOldFileNotFound = -508000,
  kPatchFileNotFound = -508001,
  kPatchInnerError = -508002,
  kPatchMd5Invalid = -508003,
};

// Resource record properties asked through GetResinfoProperty.
enum ResProperty : int32_t { kPropName = 0, kPropMd5 = 1, kPropSavePath = 2, kPropAbsPath = 3, kPropResPath = 4 };

// Statuses of plain downloads.
enum PlainStatus : int32_t {
  kPlainIdle = 0,
  kPlainPrepare = 1,
  kPlainStart = 2,
  kPlainConnected = 3,
  kPlainProgress = 4,
  kPlainRetry = 5,
  kPlainFailed = -1,
  kPlainPaused = -2,
  kPlainSucceed = -3,
  kPlainCanceled = -4,
};

// A failure with its code and a text for logs and reports.
struct Failure {
  int32_t code = kNoError;
  std::string message;
  bool ok() const { return code == kNoError; }
  static Failure none() { return {}; }
};

}  // namespace qntp
