#include "log.h"

#include <atomic>
#include <cstdarg>
#include <cstdio>
#include <cstdlib>
#include <ctime>
#include <mutex>
#include <sys/time.h>
#include <unistd.h>
#include <sys/syscall.h>

namespace qntp {

namespace {
std::atomic<int> g_level{kInfo};
// Never destroyed: threads may log while the process exits.
std::mutex& g_mutex = *new std::mutex;
FILE* g_file = nullptr;
std::string& g_path = *new std::string;
const char* kNames[] = {"VERBOSE", "DEBUG", "INFO", "WARN", "ERROR"};

bool stderrWanted() {
  static const bool wanted = [] {
    const char* v = std::getenv("QNTP_STANDIN_LOG_STDERR");
    return v && *v && *v != '0';
  }();
  return wanted;
}
}  // namespace

void setLogLevel(int level) {
  if (level < kVerbose) level = kVerbose;
  if (level > kError) level = kError;
  g_level = level;
}

int logLevel() { return g_level; }

void setLogFile(const std::string& path) {
  std::lock_guard<std::mutex> lock(g_mutex);
  if (path == g_path) return;
  if (g_file) fclose(g_file);
  g_file = fopen(path.c_str(), "a");
  g_path = g_file ? path : "";
}

void logLine(int level, const char* fmt, ...) {
  if (level < g_level) return;
  char body[2048];
  va_list args;
  va_start(args, fmt);
  vsnprintf(body, sizeof body, fmt, args);
  va_end(args);

  timeval tv{};
  gettimeofday(&tv, nullptr);
  tm parts{};
  localtime_r(&tv.tv_sec, &parts);
  char stamp[32];
  strftime(stamp, sizeof stamp, "%Y-%m-%d %H:%M:%S", &parts);
  const long tid = static_cast<long>(syscall(SYS_gettid));
  const char* name = kNames[level < 0 ? 0 : (level > 4 ? 4 : level)];

  std::lock_guard<std::mutex> lock(g_mutex);
  if (g_file) {
    fprintf(g_file, "%s.%03ld [%s] [%ld] %s\n", stamp, static_cast<long>(tv.tv_usec / 1000), name, tid, body);
    fflush(g_file);
  }
  if (stderrWanted()) fprintf(stderr, "[qntp %s] %s\n", name, body);
}

}  // namespace qntp
