// MD5 over OpenSSL's EVP interface.
#pragma once

#include <atomic>
#include <cstdint>
#include <string>

struct evp_md_ctx_st;

namespace qntp {

class Md5 {
 public:
  Md5();
  ~Md5();
  Md5(const Md5&) = delete;
  Md5& operator=(const Md5&) = delete;
  void reset();
  void update(const void* data, size_t size);
  std::string hex();  // finishes; call reset() before reuse

 private:
  evp_md_ctx_st* ctx_;
};

// MD5 computed on a thread of its own, fed through a small bounded queue, so that a transfer
// receives and writes while the previous chunks are hashed.
class PipelinedMd5 {
 public:
  PipelinedMd5();
  ~PipelinedMd5();
  PipelinedMd5(const PipelinedMd5&) = delete;
  PipelinedMd5& operator=(const PipelinedMd5&) = delete;
  void reset();
  void update(const void* data, size_t size);
  std::string hex();  // waits for the queue, then finishes; call reset() before reuse
  Md5& idle();        // the digest itself, once every queued chunk is hashed (to seed it from a file)

 private:
  struct State;
  State* s_;
};

// Hashes the first `limit` bytes (all when limit is -1) of a file. False when it cannot be read or stop was raised.
bool md5File(const std::string& path, std::string& hexOut, uint64_t& sizeOut, const std::atomic<bool>* stop = nullptr,
             int64_t limit = -1, Md5* into = nullptr);

}  // namespace qntp
