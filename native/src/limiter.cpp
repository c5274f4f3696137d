#include "limiter.h"

#include <algorithm>
#include <chrono>
#include <thread>

namespace qntp {

namespace {
int64_t nowUs() {
  return std::chrono::duration_cast<std::chrono::microseconds>(std::chrono::steady_clock::now().time_since_epoch())
      .count();
}
}  // namespace

void RateLimiter::setRate(int64_t bytesPerSecond) {
  std::lock_guard<std::mutex> lock(m_);
  rate_ = bytesPerSecond > 0 ? bytesPerSecond : 0;
  tokens_ = 0;
  lastUs_ = nowUs();
  ++generation_;
}

bool RateLimiter::acquire(size_t n, const std::atomic<bool>* stop) {
  if (rate_ <= 0) return true;
  int64_t waitUs = 0;
  uint64_t gen = 0;
  {
    std::lock_guard<std::mutex> lock(m_);
    const int64_t rate = rate_;
    if (rate <= 0) return true;
    const int64_t now = nowUs();
    // A small burst allowance keeps the long-run rate exact without stalling short transfers.
    const double burst = std::max(16384.0, static_cast<double>(rate) / 50.0);
    tokens_ = std::min(burst, tokens_ + static_cast<double>(now - lastUs_) * static_cast<double>(rate) / 1e6);
    lastUs_ = now;
    tokens_ -= static_cast<double>(n);
    if (tokens_ >= 0) return true;
    waitUs = static_cast<int64_t>(-tokens_ * 1e6 / static_cast<double>(rate));
    gen = generation_;
  }
  const int64_t deadline = nowUs() + waitUs;
  while (true) {
    if (stop && stop->load()) return false;
    if (generation_ != gen) return true;  // the limit changed: the old debt no longer applies
    const int64_t left = deadline - nowUs();
    if (left <= 0) return true;
    std::this_thread::sleep_for(std::chrono::microseconds(std::min<int64_t>(left, 20000)));
  }
}

RateLimiter& globalLimiter() {
  static auto* limiter = new RateLimiter;
  return *limiter;
}

}  // namespace qntp
