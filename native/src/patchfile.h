// Diff patches (.qntd) and incremental packs (.qntp) between two package versions.
//
// Both files: magic "QNTD" or "QNTP", u32 format (1), u32 length of a JSON head, the head, then the
// data area. Offsets in the head count from the start of the data area.
//   .qntd head: {"from","to","count","entries":[{"path","baseMd5","baseSize","md5","size","offset","length"}]}
//     each entry's data is a delta: ops 'C' u64 offset u64 length (copy from the old file),
//     'A' u64 length + bytes (add), 'E' (end); integers little-endian.
//   .qntp head: {"from","to","count","files":[{"path","md5","size","offset"}]}; each file's data is its content.
#pragma once

#include <atomic>
#include <cstdint>
#include <functional>
#include <string>
#include <unordered_map>
#include <vector>

#include "common.h"

namespace qntp {

struct PatchEntry {
  std::string path;
  std::string baseMd5;
  uint64_t baseSize = 0;
  std::string md5;
  uint64_t size = 0;
  uint64_t offset = 0;
  uint64_t length = 0;
};

struct PatchFile {
  bool diff = true;
  std::string url;
  std::string from;
  std::string to;
  uint64_t dataStart = 0;
  std::vector<PatchEntry> entries;
  std::unordered_map<std::string, size_t> byPath;

  const PatchEntry* find(const std::string& path) const {
    auto it = byPath.find(path);
    return it == byPath.end() ? nullptr : &entries[it->second];
  }
};

constexpr uint64_t kPatchPrefix = 12;

// Parses the head of a patch or pack. When `head` is too short, returns 0 with needBytes set to the
// length required; otherwise needBytes is 0 and the result is 0 or an error code.
int32_t parsePatchHead(const std::string& head, bool diff, PatchFile& out, uint64_t& needBytes, std::string& error);

// Rebuilds a file from its old version and a delta read from fd at [offset, offset + length).
Failure applyDelta(const std::string& basePath, int deltaFd, uint64_t offset, uint64_t length,
                   const std::string& outPath, uint64_t expectedSize, std::string& md5Out,
                   const std::atomic<bool>* stop, const std::function<void(uint64_t)>& progress);

// Copies [offset, offset + length) of fd into a new file, giving its md5.
Failure extractRange(int fd, uint64_t offset, uint64_t length, const std::string& outPath, std::string& md5Out,
                     const std::atomic<bool>* stop, const std::function<void(uint64_t)>& progress);

}  // namespace qntp
