import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DownloaderErrorCode,
  DownloadStatus,
  QntpDownloadCallbackType,
  QntpErrorCode,
  QntpResinfoProperty,
  QntpStatus,
} from './codes';

// The native library reports these codes as bare integers: a value that differs between the
// two sides reads as another status or error without any failure on the way.
const HEADER = path.join(import.meta.dirname, '../../native/src/common.h');

type TsEnum = Record<string, string | number>;

/** Each native enum, the prefix its member names carry, and the enums it corresponds to here. */
const SIDES: Record<string, { prefix: string; enums: Record<string, TsEnum> }> = {
  Status: { prefix: 'k', enums: { QntpStatus } },
  ReportType: { prefix: 'kType', enums: { QntpDownloadCallbackType } },
  Code: { prefix: 'k', enums: { QntpErrorCode, DownloaderErrorCode } },
  ResProperty: { prefix: 'kProp', enums: { QntpResinfoProperty } },
  PlainStatus: { prefix: 'kPlain', enums: { DownloadStatus } },
};
/** Native names whose counterpart here is spelt otherwise. */
const RENAMED: Record<string, string> = { kPaused: 'Pause' };

/** The `enum Name : int32_t { kMember = value, ... }` blocks of a header, comments left out. */
function headerEnums(text: string): Map<string, [string, number][]> {
  const enums = new Map<string, [string, number][]>();
  const source = text.replace(/\/\/.*$/gm, '');
  for (const [, name, body] of source.matchAll(/enum\s+(\w+)\s*:\s*int32_t\s*\{([^}]*)\}/g)) {
    const members = [...body!.matchAll(/(\w+)\s*=\s*(-?\d+)/g)].map(
      ([, member, value]): [string, number] => [member!, Number(value)],
    );
    enums.set(name!, members);
  }
  return enums;
}

const native = headerEnums(readFileSync(HEADER, 'utf8'));
const rows = [...native].flatMap(([enumName, members]) =>
  members.map(([member, value]) => ({ enumName, member, value })),
);

describe('native codes', () => {
  it('reads every enum of the header, each with members, and knows where each belongs', () => {
    expect([...native.keys()].sort()).toEqual(Object.keys(SIDES).sort());
    for (const members of native.values()) expect(members.length).toBeGreaterThan(0);
  });

  it.each(rows)('$member of $enumName has the same value here', ({ enumName, member, value }) => {
    const side = SIDES[enumName]!;
    expect(member.startsWith(side.prefix), `${member} lacks the prefix ${side.prefix}`).toBe(true);
    const name = RENAMED[member] ?? member.slice(side.prefix.length);
    const found = Object.entries(side.enums).filter(([, e]) => Object.hasOwn(e, name));
    expect(
      found.map(([tsName]) => tsName),
      `${member} has no ${name} in ${Object.keys(side.enums).join(' or ')}`,
    ).not.toEqual([]);
    for (const [tsName, e] of found)
      expect({ [`${tsName}.${name}`]: e[name] }).toEqual({ [`${tsName}.${name}`]: value });
  });
});
