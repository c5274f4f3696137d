#include "md5.h"

#include <fcntl.h>
#include <openssl/evp.h>
#include <unistd.h>

#include <condition_variable>
#include <cstring>
#include <deque>
#include <mutex>
#include <thread>
#include <vector>

#include "util.h"

namespace qntp {

Md5::Md5() : ctx_(EVP_MD_CTX_new()) { reset(); }
Md5::~Md5() { EVP_MD_CTX_free(ctx_); }
void Md5::reset() { EVP_DigestInit_ex(ctx_, EVP_md5(), nullptr); }
void Md5::update(const void* data, size_t size) { EVP_DigestUpdate(ctx_, data, size); }

std::string Md5::hex() {
  unsigned char digest[EVP_MAX_MD_SIZE];
  unsigned int len = 0;
  EVP_DigestFinal_ex(ctx_, digest, &len);
  static const char* digits = "0123456789abcdef";
  std::string out;
  out.reserve(len * 2);
  for (unsigned int i = 0; i < len; ++i) {
    out.push_back(digits[digest[i] >> 4]);
    out.push_back(digits[digest[i] & 15]);
  }
  return out;
}

struct PipelinedMd5::State {
  std::mutex m;
  std::condition_variable cv;
  std::deque<std::vector<char>> queue;
  std::vector<std::vector<char>> spare;
  bool busy = false;
  bool quit = false;
  Md5 md5;
  std::thread thread;

  void loop() {
    std::unique_lock<std::mutex> lock(m);
    while (true) {
      cv.wait(lock, [&] { return quit || !queue.empty(); });
      if (queue.empty()) return;
      std::vector<char> chunk = std::move(queue.front());
      queue.pop_front();
      busy = true;
      lock.unlock();
      md5.update(chunk.data(), chunk.size());
      lock.lock();
      busy = false;
      spare.push_back(std::move(chunk));
      cv.notify_all();
    }
  }
  void waitIdle() {
    std::unique_lock<std::mutex> lock(m);
    cv.wait(lock, [&] { return queue.empty() && !busy; });
  }
};

PipelinedMd5::PipelinedMd5() : s_(new State) {
  s_->thread = std::thread([this] { s_->loop(); });
}

PipelinedMd5::~PipelinedMd5() {
  {
    std::lock_guard<std::mutex> lock(s_->m);
    s_->quit = true;
  }
  s_->cv.notify_all();
  s_->thread.join();
  delete s_;
}

void PipelinedMd5::reset() {
  s_->waitIdle();
  s_->md5.reset();
}

void PipelinedMd5::update(const void* data, size_t size) {
  std::unique_lock<std::mutex> lock(s_->m);
  s_->cv.wait(lock, [&] { return s_->queue.size() < 8; });
  std::vector<char> chunk;
  if (!s_->spare.empty()) {
    chunk = std::move(s_->spare.back());
    s_->spare.pop_back();
  }
  chunk.resize(size);
  std::memcpy(chunk.data(), data, size);
  s_->queue.push_back(std::move(chunk));
  s_->cv.notify_all();
}

std::string PipelinedMd5::hex() {
  s_->waitIdle();
  return s_->md5.hex();
}

Md5& PipelinedMd5::idle() {
  s_->waitIdle();
  return s_->md5;
}

bool md5File(const std::string& path, std::string& hexOut, uint64_t& sizeOut, const std::atomic<bool>* stop,
             int64_t limit, Md5* into) {
  const int fd = openRegular(path);
  if (fd < 0) return false;
  posix_fadvise(fd, 0, 0, POSIX_FADV_SEQUENTIAL);
  Md5 local;
  Md5& md5 = into ? *into : local;
  static thread_local std::vector<char> buffer(1 << 20);
  uint64_t total = 0;
  bool ok = true;
  while (limit < 0 || total < static_cast<uint64_t>(limit)) {
    if (stop && stop->load()) {
      ok = false;
      break;
    }
    size_t want = buffer.size();
    if (limit >= 0) want = std::min<uint64_t>(want, static_cast<uint64_t>(limit) - total);
    const ssize_t n = read(fd, buffer.data(), want);
    if (n < 0) {
      ok = false;
      break;
    }
    if (n == 0) break;
    md5.update(buffer.data(), static_cast<size_t>(n));
    total += static_cast<uint64_t>(n);
  }
  close(fd);
  sizeOut = total;
  if (ok && !into) hexOut = md5.hex();
  return ok;
}

}  // namespace qntp
