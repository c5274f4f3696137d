#include "http.h"

#include <curl/curl.h>

#include <algorithm>
#include <cstdlib>
#include <mutex>
#include <strings.h>
#include <sys/socket.h>

#include "common.h"
#include "limiter.h"
#include "log.h"
#include "platform_state.h"

namespace qntp {

namespace {
void globalInit() {
  static std::once_flag once;
  std::call_once(once, [] { curl_global_init(CURL_GLOBAL_DEFAULT); });
}

struct TransferState {
  const HttpRequest* request;
  const HeaderSink* onHeader;
  const BodySink* onBody;
  CURL* curl;
  bool headerSeen = false;
  bool sinkStopped = false;
  bool stopped = false;
  uint64_t received = 0;
  int64_t rangeTotal = -1;  // from the last answer's Content-Range
  bool* socketSized = nullptr;  // the session's flag: its connection's receive buffer is fixed
  int64_t bufferRate = 0;       // the limit the socket's receive buffer was fixed for
};

// Under a speed limit the kernel would otherwise take whole files into a socket's receive
// buffer at line speed and then leave the line idle while the limit drains them: the network
// would see bursts instead of the limit. A buffer of a fraction of a second at the limit keeps
// the server sending at the limit. The sessions share the limit, so each gets a share of it.
constexpr int64_t kLimitedBufferShare = 64;
constexpr int64_t kLimitedBufferMin = 32 * 1024;
constexpr int64_t kLimitedBufferMax = 4 * 1024 * 1024;

int64_t limitedBufferSize(int64_t rate) {
  return std::clamp(rate / kLimitedBufferShare, kLimitedBufferMin, kLimitedBufferMax);
}

void fixReceiveBuffer(TransferState* st, curl_socket_t sock, int64_t rate) {
  st->bufferRate = rate;
  const int value = static_cast<int>(limitedBufferSize(rate));
  if (setsockopt(sock, SOL_SOCKET, SO_RCVBUF, &value, sizeof value) == 0) *st->socketSized = true;
}

// A new connection's socket, before it connects: the window it offers starts small.
int onSocket(void* user, curl_socket_t sock, curlsocktype purpose) {
  auto* st = static_cast<TransferState*>(user);
  const int64_t rate = globalLimiter().rate();
  if (purpose == CURLSOCKTYPE_IPCXN && st->request->throttled && rate > 0) fixReceiveBuffer(st, sock, rate);
  return CURL_SOCKOPT_OK;
}

// A kept connection, or a limit set or changed since the connection was made.
void followLimit(TransferState* st) {
  const int64_t rate = globalLimiter().rate();
  if (rate == st->bufferRate || rate <= 0) return;
  curl_socket_t sock = CURL_SOCKET_BAD;
  if (curl_easy_getinfo(st->curl, CURLINFO_ACTIVESOCKET, &sock) == CURLE_OK && sock != CURL_SOCKET_BAD)
    fixReceiveBuffer(st, sock, rate);
}

// Header lines of every answer (redirects included): keeps the total of the last Content-Range.
size_t onHeaderLine(char* data, size_t size, size_t count, void* user) {
  auto* st = static_cast<TransferState*>(user);
  const size_t n = size * count;
  std::string line(data, n);
  if (line.rfind("HTTP/", 0) == 0) {
    st->rangeTotal = -1;
    return n;
  }
  static const std::string key = "content-range:";
  if (line.size() > key.size() && strncasecmp(line.c_str(), key.c_str(), key.size()) == 0) {
    const size_t slash = line.find('/');
    if (slash != std::string::npos) {
      char* end = nullptr;
      const long long total = std::strtoll(line.c_str() + slash + 1, &end, 10);
      if (end != line.c_str() + slash + 1 && total >= 0) st->rangeTotal = total;
    }
  }
  return n;
}

bool announce(TransferState* st) {
  if (st->headerSeen) return true;
  st->headerSeen = true;
  long status = 0;
  curl_off_t length = -1;
  curl_easy_getinfo(st->curl, CURLINFO_RESPONSE_CODE, &status);
  curl_easy_getinfo(st->curl, CURLINFO_CONTENT_LENGTH_DOWNLOAD_T, &length);
  if (*st->onHeader && !(*st->onHeader)(status, static_cast<int64_t>(length))) {
    st->sinkStopped = true;
    return false;
  }
  return true;
}

size_t onWrite(char* data, size_t size, size_t count, void* user) {
  auto* st = static_cast<TransferState*>(user);
  const size_t n = size * count;
  if (!announce(st)) return 0;
  if (st->request->throttled) followLimit(st);
  if (st->request->throttled && !globalLimiter().acquire(n, st->request->stop)) {
    st->stopped = true;
    return 0;
  }
  if (st->request->stop && st->request->stop->load()) {
    st->stopped = true;
    return 0;
  }
  if (*st->onBody && !(*st->onBody)(data, n)) {
    st->sinkStopped = true;
    return 0;
  }
  st->received += n;
  return n;
}

int onProgress(void* user, curl_off_t, curl_off_t, curl_off_t, curl_off_t) {
  auto* st = static_cast<TransferState*>(user);
  if (st->request->stop && st->request->stop->load()) {
    st->stopped = true;
    return 1;
  }
  return 0;
}

int32_t codeForCurl(CURLcode rc, long status, uint64_t received) {
  switch (rc) {
    case CURLE_OK:
      return 0;
    case CURLE_HTTP_RETURNED_ERROR:
      return codeForHttpStatus(status);
    case CURLE_COULDNT_RESOLVE_HOST:
    case CURLE_COULDNT_RESOLVE_PROXY:
      return kUnknownHost;
    case CURLE_COULDNT_CONNECT:
      return kNetworkNotAvailable;
    case CURLE_OPERATION_TIMEDOUT:
      return status == 0 && received == 0 ? kConnectTimeOut : kReadTimeOut;
    case CURLE_SSL_CONNECT_ERROR:
    case CURLE_PEER_FAILED_VERIFICATION:
    case CURLE_SSL_CERTPROBLEM:
    case CURLE_SSL_CIPHER:
    case CURLE_SSL_CACERT_BADFILE:
      return kHttpsError;
    case CURLE_URL_MALFORMAT:
    case CURLE_UNSUPPORTED_PROTOCOL:
      return kUrlInvalid;
    case CURLE_PARTIAL_FILE:
    case CURLE_RECV_ERROR:
    case CURLE_SEND_ERROR:
    case CURLE_GOT_NOTHING:
    case CURLE_BAD_CONTENT_ENCODING:
      return kHttpDataError;
    default:
      return kUnknownNetworkError;
  }
}
}  // namespace

int32_t codeForHttpStatus(long status) {
  switch (status) {
    case 401:
      return kHttp401;
    case 403:
      return kHttp403;
    case 404:
      return kHttp404;
    case 416:
      return kHttp416;
    case 500:
      return kHttp500;
    case 501:
      return kHttp501;
    default:
      return status >= 200 && status < 300 ? 0 : kHttpUnknownError;
  }
}

bool isRetryable(int32_t code) {
  switch (code) {
    case kNetworkNotAvailable:
    case kConnectTimeOut:
    case kReadTimeOut:
    case kHttpDataError:
    case kUnknownNetworkError:
    case kHttp500:
    case kHttpUnknownError:
      return true;
    default:
      return false;
  }
}

std::string withBackupHost(const std::string& url, const std::string& backup) {
  if (backup.empty()) return url;
  const size_t scheme = url.find("://");
  if (scheme == std::string::npos) return url;
  const size_t pathStart = url.find('/', scheme + 3);
  const std::string path = pathStart == std::string::npos ? "/" : url.substr(pathStart);
  std::string host = backup;
  std::string prefix = url.substr(0, scheme + 3);
  const size_t bs = backup.find("://");
  if (bs != std::string::npos) {
    prefix = backup.substr(0, bs + 3);
    host = backup.substr(bs + 3);
  }
  const size_t slash = host.find('/');
  if (slash != std::string::npos && slash + 1 < host.size()) {
    return url;  // a backup with its own path is a different store layout; the caller uses it whole
  }
  if (slash != std::string::npos) host = host.substr(0, slash);
  return prefix + host + path;
}

std::string escapeResourcePath(const std::string& path) {
  std::string out;
  static const char* hex = "0123456789ABCDEF";
  for (unsigned char c : path) {
    if (std::isalnum(c) || c == '/' || c == '-' || c == '_' || c == '.' || c == '~') {
      out.push_back(static_cast<char>(c));
    } else {
      out.push_back('%');
      out.push_back(hex[c >> 4]);
      out.push_back(hex[c & 15]);
    }
  }
  return out;
}

HttpSession::HttpSession() {
  globalInit();
  curl_ = curl_easy_init();
}

HttpSession::~HttpSession() {
  if (curl_) curl_easy_cleanup(curl_);
}

HttpOutcome HttpSession::get(const HttpRequest& request, const HeaderSink& onHeader, const BodySink& onBody) {
  HttpOutcome out;
  if (!curl_) {
    out.code = kUnKnown;
    out.message = "curl_easy_init failed";
    return out;
  }
  TransferState st{&request, &onHeader, &onBody, curl_};
  st.socketSized = &socketSized_;
  char errbuf[CURL_ERROR_SIZE] = {0};
  curl_easy_reset(curl_);
  // A fixed receive buffer no longer grows with the line: an unlimited transfer after a limited
  // one takes a new connection, which the kernel sizes itself.
  const bool unlimited = !request.throttled || globalLimiter().rate() <= 0;
  if (unlimited && socketSized_) {
    curl_easy_setopt(curl_, CURLOPT_FRESH_CONNECT, 1L);
    socketSized_ = false;
  }
  curl_easy_setopt(curl_, CURLOPT_URL, request.url.c_str());
  curl_easy_setopt(curl_, CURLOPT_FOLLOWLOCATION, 1L);
  curl_easy_setopt(curl_, CURLOPT_MAXREDIRS, 5L);
  // Only web addresses, also where a redirect leads: never file:, ftp: or the like.
  curl_easy_setopt(curl_, CURLOPT_PROTOCOLS_STR, "http,https");
  curl_easy_setopt(curl_, CURLOPT_REDIR_PROTOCOLS_STR, "http,https");
  curl_easy_setopt(curl_, CURLOPT_NOSIGNAL, 1L);
  curl_easy_setopt(curl_, CURLOPT_FAILONERROR, 1L);
  curl_easy_setopt(curl_, CURLOPT_CONNECTTIMEOUT_MS, 10000L);
  // A stalled or crawling server ends the transfer (a retry may find a better one). The throttle
  // is shared by up to 32 parallel transfers: a floor above half of one's share would make the
  // user's own limit read as a stall, so a low throttle lowers the floor.
  const PlatformInfo info = platformInfo();
  int64_t floor = info.lowSpeedLimit;
  const int64_t throttle = globalLimiter().rate();
  if (request.throttled && throttle > 0) floor = std::clamp<int64_t>(throttle / 64, 1, floor);
  curl_easy_setopt(curl_, CURLOPT_LOW_SPEED_LIMIT, static_cast<long>(floor));
  curl_easy_setopt(curl_, CURLOPT_LOW_SPEED_TIME, static_cast<long>(info.lowSpeedTime));
  curl_easy_setopt(curl_, CURLOPT_BUFFERSIZE, 128L * 1024L);
  curl_easy_setopt(curl_, CURLOPT_TCP_NODELAY, 1L);
  curl_easy_setopt(curl_, CURLOPT_ERRORBUFFER, errbuf);
  curl_easy_setopt(curl_, CURLOPT_USERAGENT, "qntpdownloader-standin/1");
  curl_easy_setopt(curl_, CURLOPT_WRITEFUNCTION, onWrite);
  curl_easy_setopt(curl_, CURLOPT_WRITEDATA, &st);
  curl_easy_setopt(curl_, CURLOPT_HEADERFUNCTION, onHeaderLine);
  curl_easy_setopt(curl_, CURLOPT_HEADERDATA, &st);
  curl_easy_setopt(curl_, CURLOPT_NOPROGRESS, 0L);
  curl_easy_setopt(curl_, CURLOPT_XFERINFOFUNCTION, onProgress);
  curl_easy_setopt(curl_, CURLOPT_XFERINFODATA, &st);
  curl_easy_setopt(curl_, CURLOPT_SOCKOPTFUNCTION, onSocket);
  curl_easy_setopt(curl_, CURLOPT_SOCKOPTDATA, &st);
  std::string range;
  if (request.from > 0 || request.to >= 0) {
    range = std::to_string(request.from) + "-" + (request.to >= 0 ? std::to_string(request.to) : "");
    curl_easy_setopt(curl_, CURLOPT_RANGE, range.c_str());
  }
  const CURLcode rc = curl_easy_perform(curl_);
  curl_easy_getinfo(curl_, CURLINFO_RESPONSE_CODE, &out.status);
  out.received = st.received;
  if (out.status == 206) {
    out.totalSize = st.rangeTotal;
  } else if (out.status == 200) {
    curl_off_t length = -1;
    curl_easy_getinfo(curl_, CURLINFO_CONTENT_LENGTH_DOWNLOAD_T, &length);
    out.totalSize = static_cast<int64_t>(length);
  }
  out.stopped = st.stopped;
  out.sinkStopped = st.sinkStopped;
  if (rc == CURLE_OK && !st.headerSeen) {
    // An empty body never reaches the write callback: tell the caller about the answer anyway.
    if (!announce(&st)) out.sinkStopped = true;
  }
  if (st.stopped || st.sinkStopped) return out;
  out.code = codeForCurl(rc, out.status, st.received);
  if (out.code != 0) {
    out.message = errbuf[0] ? errbuf : curl_easy_strerror(rc);
    if (rc == CURLE_HTTP_RETURNED_ERROR) out.message = "HTTP " + std::to_string(out.status) + " for " + request.url;
  }
  return out;
}

HttpOutcome HttpSession::getText(const std::string& url, std::string& out, size_t maxBytes,
                                 const std::atomic<bool>* stop) {
  out.clear();
  HttpRequest req;
  req.url = url;
  req.stop = stop;
  req.throttled = false;
  bool tooBig = false;
  HttpOutcome res = get(
      req, nullptr,
      [&](const char* data, size_t size) {
        if (out.size() + size > maxBytes) {
          tooBig = true;
          return false;
        }
        out.append(data, size);
        return true;
      });
  if (tooBig) {
    res.sinkStopped = false;
    res.code = kHttpDataError;
    res.message = "answer of " + url + " is larger than " + std::to_string(maxBytes) + " bytes";
  }
  return res;
}

}  // namespace qntp
