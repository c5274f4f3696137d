// The package manifest: version and resources (path, size, md5, labels).
#pragma once

#include <cstdint>
#include <string>
#include <string_view>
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
  Manifest() = default;
  Manifest(Manifest&&) = default;
  Manifest& operator=(Manifest&&) = default;
  // The index views the paths held by the resources: a copy would view the original's.
  Manifest(const Manifest&) = delete;
  Manifest& operator=(const Manifest&) = delete;

  std::string version;
  std::vector<Resource> resources;  // not changed once parsed: the index views its paths
  std::unordered_map<std::string_view, int32_t> indexByPath;

  int32_t indexOf(const std::string& path) const {
    auto it = indexByPath.find(std::string_view(path));
    return it == indexByPath.end() ? -1 : it->second;
  }
  uint64_t totalBytes() const;
};

// Parses and checks a manifest text; on failure gives false and a reason.
bool parseManifest(const std::string& text, Manifest& out, std::string& error);

}  // namespace qntp
