// One download speed limit for every transfer of the process (plain downloads and packages).
#pragma once

#include <atomic>
#include <cstddef>
#include <cstdint>
#include <mutex>

namespace qntp {

class RateLimiter {
 public:
  // Bytes per second; 0 or less: no limit (the automatic limit -1 lets transfers run free).
  void setRate(int64_t bytesPerSecond);
  int64_t rate() const { return rate_; }
  // Takes n bytes from the budget, sleeping while it is overdrawn. False when stop was raised meanwhile.
  bool acquire(size_t n, const std::atomic<bool>* stop);

 private:
  std::mutex m_;
  std::atomic<int64_t> rate_{0};
  std::atomic<uint64_t> generation_{0};
  double tokens_ = 0;
  int64_t lastUs_ = 0;
};

RateLimiter& globalLimiter();

}  // namespace qntp
