// Levelled log of the stand-in: a file in the download cache folder, stderr when asked.
#pragma once

#include <string>

namespace qntp {

enum LogLevel { kVerbose = 0, kDebug = 1, kInfo = 2, kWarn = 3, kError = 4 };

void setLogLevel(int level);
int logLevel();
void setLogFile(const std::string& path);
void logLine(int level, const char* fmt, ...) __attribute__((format(printf, 2, 3)));

}  // namespace qntp

#define QLOGD(...) ::qntp::logLine(::qntp::kDebug, __VA_ARGS__)
#define QLOGI(...) ::qntp::logLine(::qntp::kInfo, __VA_ARGS__)
#define QLOGW(...) ::qntp::logLine(::qntp::kWarn, __VA_ARGS__)
#define QLOGE(...) ::qntp::logLine(::qntp::kError, __VA_ARGS__)
