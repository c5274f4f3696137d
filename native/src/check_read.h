// The resource check's read path: files in the order they lie on disk, each streamed through
// MD5 in chunks while the kernel reads ahead, so a cold check keeps the disk busy with long runs.
#pragma once

#include <atomic>
#include <cstdint>
#include <string>
#include <vector>

namespace qntp {

// Indexes of `files` sorted by where their first bytes lie on disk (device, then physical
// offset; the inode number where the file system cannot tell). Missing files come last.
std::vector<size_t> diskOrder(const std::vector<std::string>& files);

// Asks the kernel to start reading a whole file into the page cache; returns at once.
void readAhead(const std::string& path);

// MD5 of a whole file, hashed chunk by chunk as it is read. False when it cannot be read or stop was raised.
bool md5FileStreamed(const std::string& path, std::string& hexOut, uint64_t& sizeOut,
                     const std::atomic<bool>* stop = nullptr);

}  // namespace qntp
