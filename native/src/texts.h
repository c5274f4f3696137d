// Texts handed to the caller: allocated here, released once through ReleaseCharArray.
#pragma once

#include <string>

namespace qntp {

char* makeText(const std::string& value);
// False when the pointer is not a live text of this library (a second release, a foreign pointer).
bool releaseText(char* text);
int liveTextCount();
int badReleaseCount();

}  // namespace qntp
