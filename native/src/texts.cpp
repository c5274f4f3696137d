#include "texts.h"

#include <cstdlib>
#include <cstring>
#include <mutex>
#include <unordered_set>

#include "log.h"

namespace qntp {

namespace {
std::mutex& textMutex() {
  static auto* m = new std::mutex;
  return *m;
}
std::unordered_set<char*>& liveTexts() {
  static auto* s = new std::unordered_set<char*>;
  return *s;
}
int g_badReleases = 0;
}  // namespace

char* makeText(const std::string& value) {
  char* text = static_cast<char*>(std::malloc(value.size() + 1));
  if (!text) return nullptr;
  std::memcpy(text, value.data(), value.size());
  text[value.size()] = '\0';
  std::lock_guard<std::mutex> lock(textMutex());
  liveTexts().insert(text);
  return text;
}

bool releaseText(char* text) {
  if (!text) return true;
  {
    std::lock_guard<std::mutex> lock(textMutex());
    auto it = liveTexts().find(text);
    if (it == liveTexts().end()) {
      ++g_badReleases;
    } else {
      liveTexts().erase(it);
      std::free(text);
      return true;
    }
  }
  // Freeing an unknown pointer would corrupt the heap: refuse and say so.
  QLOGE("ReleaseCharArray: %p is not a live text of this library (released twice?)", static_cast<void*>(text));
  return false;
}

int liveTextCount() {
  std::lock_guard<std::mutex> lock(textMutex());
  return static_cast<int>(liveTexts().size());
}

int badReleaseCount() {
  std::lock_guard<std::mutex> lock(textMutex());
  return g_badReleases;
}

}  // namespace qntp
