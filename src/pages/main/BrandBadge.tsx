/** Our own picture for a social kind that no icon set draws: its initial on a tinted disc. */
const TINTS: Record<string, string> = {
  corvu: '#4a7bd0',
  fennik: '#d06a3a',
  line: '#06c755',
  vk: '#4c75a3',
  taptap: '#14d9c5',
  bahamut: '#1d9bd1',
  tieba: '#3385ff',
  community: '#8a63d2',
  kakao: '#f7d600',
  navercafe: '#03c75a',
};

/** A dark letter on a light disc, a white one on a dark disc. */
function letterColour(tint: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(tint.slice(i, i + 2), 16) / 255);
  const lin = (v: number): number => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  const light = 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
  return light > 0.18 ? '#111' : '#fff';
}

export function BrandBadge({ kind }: { kind: string }) {
  const letter = (kind[0] ?? '?').toUpperCase();
  const tint = TINTS[kind] ?? '#777777';
  return (
    <svg
      className="kxpcl-brand-badge"
      viewBox="0 0 32 32"
      width="1em"
      height="1em"
      aria-hidden="true"
    >
      <circle cx="16" cy="16" r="15" fill={tint} />
      <text
        x="16"
        y="21.5"
        textAnchor="middle"
        fontSize="16"
        fontWeight="700"
        fontFamily="sans-serif"
        fill={letterColour(tint)}
      >
        {letter}
      </text>
    </svg>
  );
}
