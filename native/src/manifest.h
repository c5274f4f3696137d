// The package manifest: version and resources (path, size, md5, labels).
#pragma once

#include <cstdint>
#include <string>
#include <unordered_map>
#include <vector>

namespace qntp {

struct Resource {
  std::string path;
  uint64_t size = 0;
  std::string md5;
  std::vector<std::string> labels;
};

struct Manifest {
  std::string version;
  std::vector<Resource> resources;
  std::unordered_map<std::string, int32_t> indexByPath;

  int32_t indexOf(const std::string& path) const {
    auto it = indexByPath.find(path);
    return it == indexByPath.end() ? -1 : it->second;
  }
  uint64_t totalBytes() const;
};

// Parses and checks a manifest text; on failure gives false and a reason.
bool parseManifest(const std::string& text, Manifest& out, std::string& error);

}  // namespace qntp
