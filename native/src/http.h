// HTTP GET over libcurl, one reusable handle per worker, with Range, stop and the speed limit.
#pragma once

#include <atomic>
#include <cstdint>
#include <functional>
#include <string>

typedef void CURL;

namespace qntp {

struct HttpRequest {
  std::string url;
  uint64_t from = 0;   // first byte wanted; > 0 sends a Range header
  int64_t to = -1;     // last byte wanted (inclusive), -1 for the end
  const std::atomic<bool>* stop = nullptr;
  bool throttled = true;
};

struct HttpOutcome {
  int32_t code = 0;       // error code of the transfer, 0 on success
  long status = 0;        // HTTP status
  bool stopped = false;   // the stop flag ended it
  bool sinkStopped = false;  // the body sink refused more data
  uint64_t received = 0;  // body bytes handed to the sink
  int64_t totalSize = -1; // size of the whole file (Content-Range total, or the length of a 200), -1 unknown
  std::string message;

  bool ok() const { return code == 0 && !stopped && !sinkStopped; }
};

// Status and content length of the answer, seen once before the first body byte; false aborts.
using HeaderSink = std::function<bool(long status, int64_t contentLength)>;
// Body bytes; false aborts (a local write error or "enough").
using BodySink = std::function<bool(const char* data, size_t size)>;

class HttpSession {
 public:
  HttpSession();
  ~HttpSession();
  HttpSession(const HttpSession&) = delete;
  HttpSession& operator=(const HttpSession&) = delete;

  HttpOutcome get(const HttpRequest& request, const HeaderSink& onHeader, const BodySink& onBody);
  // Whole body into a text, at most maxBytes.
  HttpOutcome getText(const std::string& url, std::string& out, size_t maxBytes, const std::atomic<bool>* stop);

 private:
  CURL* curl_;
  bool socketSized_ = false;  // the kept connection's receive buffer was fixed for a limit
};

// Transient failures worth a retry of the same request.
bool isRetryable(int32_t code);
// The error code of an HTTP status (404 -> Http404, ...).
int32_t codeForHttpStatus(long status);
// Replaces the origin of a URL by a backup host ("host:port", "http://host:port" or a full base address).
std::string withBackupHost(const std::string& url, const std::string& backup);
std::string escapeResourcePath(const std::string& path);

}  // namespace qntp
