// No exception leaves the library: every exported function and every thread entry catches here,
// logs, and turns what it caught into an error code.
#pragma once

#include <exception>
#include <filesystem>
#include <new>
#include <string>
#include <system_error>
#include <type_traits>
#include <utility>

#include "common.h"
#include "log.h"
#include "util.h"

namespace qntp {

// The error code and text of the exception being handled; call only inside a catch block.
inline Failure caughtFailure(const char* where) noexcept {
  Failure f{kUnKnown, "unknown exception"};
  try {
    throw;
  } catch (const std::filesystem::filesystem_error& e) {
    f = {codeForErrno(e.code().value(), kUnknownLocalIo), e.what()};
  } catch (const std::bad_alloc& e) {
    f = {kUnknownLocalIo, e.what()};
  } catch (const std::system_error& e) {
    f = {codeForErrno(e.code().value(), kUnKnown), e.what()};
  } catch (const std::exception& e) {
    f = {kUnKnown, e.what()};
  } catch (...) {
  }
  QLOGE("%s: caught %s (%d)", where, f.message.c_str(), f.code);
  return f;
}

// Runs fn; on an exception logs it and gives fallback (nothing for a void fn).
template <typename F, typename R = std::invoke_result_t<F>>
R guarded(const char* where, typename std::common_type<R>::type fallback, F&& fn) noexcept {
  try {
    return std::forward<F>(fn)();
  } catch (...) {
    caughtFailure(where);
    return fallback;
  }
}

template <typename F>
void guarded(const char* where, F&& fn) noexcept {
  try {
    std::forward<F>(fn)();
  } catch (...) {
    caughtFailure(where);
  }
}

}  // namespace qntp
