#include "manifest.h"

#include <nlohmann/json.hpp>

#include <unordered_set>

#include "util.h"

namespace qntp {

using json = nlohmann::json;

uint64_t Manifest::totalBytes() const {
  uint64_t total = 0;
  for (const auto& r : resources) total += r.size;
  return total;
}

namespace {
// Takes one entry of the resource list into the manifest; false with a reason when it is unfit.
bool takeResource(const json& item, Manifest& m, std::unordered_set<std::string>& seen,
                  std::unordered_set<std::string>& folders, std::string& error) {
  const std::string where = "resource " + std::to_string(m.resources.size());
  if (!item.is_object() || !item.contains("path") || !item["path"].is_string()) {
    error = where + " has no path";
    return false;
  }
  Resource r;
  r.path = item["path"].get<std::string>();
  if (!isSafeResourcePath(r.path)) {
    error = where + " has an unsafe path: " + r.path;
    return false;
  }
  if (!item.contains("size") || !item["size"].is_number_unsigned()) {
    error = "resource " + r.path + " has no size";
    return false;
  }
  r.size = item["size"].get<uint64_t>();
  if (!item.contains("md5") || !item["md5"].is_string() || !isHexMd5(item["md5"].get<std::string>())) {
    error = "resource " + r.path + " has no md5";
    return false;
  }
  r.md5 = toLower(item["md5"].get<std::string>());
  if (item.contains("labels")) {
    if (!item["labels"].is_array()) {
      error = "resource " + r.path + " has labels that are not a list";
      return false;
    }
    for (const auto& l : item["labels"]) {
      if (l.is_string()) r.labels.push_back(l.get<std::string>());
    }
  }
  if (!seen.insert(r.path).second) {
    error = "resource " + r.path + " is listed twice";
    return false;
  }
  for (size_t slash = r.path.find('/'); slash != std::string::npos; slash = r.path.find('/', slash + 1)) {
    folders.insert(r.path.substr(0, slash));
  }
  m.resources.push_back(std::move(r));
  return true;
}
}  // namespace

bool parseManifest(const std::string& text, Manifest& out, std::string& error) {
  // Each entry of the resource list is taken as soon as it is parsed and left out of the
  // document: a whole document of tens of thousands of entries costs several times the manifest.
  Manifest m;
  std::unordered_set<std::string> seen;
  std::unordered_set<std::string> folders;
  std::string entryError;
  std::string key;
  bool inResources = false;
  const json::parser_callback_t take = [&](int depth, json::parse_event_t event, json& parsed) {
    if (depth == 1 && event == json::parse_event_t::key) {
      key = parsed.get<std::string>();
    } else if (depth == 1 && event == json::parse_event_t::array_start) {
      inResources = key == "resources";
      if (inResources) {  // a later list of the same name replaces an earlier one
        m.resources.clear();
        seen.clear();
        folders.clear();
        entryError.clear();
      }
    } else if (depth == 1 && event == json::parse_event_t::array_end) {
      inResources = false;
    } else if (depth == 2 && inResources &&
               (event == json::parse_event_t::object_end || event == json::parse_event_t::array_end ||
                event == json::parse_event_t::value)) {
      if (entryError.empty()) takeResource(parsed, m, seen, folders, entryError);
      return false;
    }
    return true;
  };
  json doc = json::parse(text, take, false);
  if (doc.is_discarded() || !doc.is_object()) {
    error = "manifest is not a JSON object";
    return false;
  }
  if (!doc.contains("format") || !doc["format"].is_number_integer() || doc["format"].get<int64_t>() != 1) {
    error = "manifest format is missing or not 1";
    return false;
  }
  if (!doc.contains("version") || !doc["version"].is_string() || doc["version"].get<std::string>().empty()) {
    error = "manifest has no version";
    return false;
  }
  if (!doc.contains("resources") || !doc["resources"].is_array()) {
    error = "manifest has no resource list";
    return false;
  }
  m.version = doc["version"].get<std::string>();
  // The version names the pre-download staging folder.
  if (!isPlainName(m.version)) {
    error = "manifest version is not a plain name";
    return false;
  }
  if (!entryError.empty()) {
    error = entryError;
    return false;
  }
  for (const auto& folder : folders) {
    if (seen.count(folder)) {
      error = "resource " + folder + " is both a file and a folder";
      return false;
    }
  }
  // The paths are held once, by the resources; the index views them where they finally lie.
  std::unordered_set<std::string>().swap(seen);
  m.resources.shrink_to_fit();
  m.indexByPath.reserve(m.resources.size());
  for (size_t i = 0; i < m.resources.size(); ++i) {
    m.indexByPath.emplace(std::string_view(m.resources[i].path), static_cast<int32_t>(i));
  }
  out = std::move(m);
  return true;
}

}  // namespace qntp
