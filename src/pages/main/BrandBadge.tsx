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

export function BrandBadge({ kind }: { kind: string }) {
  const letter = (kind[0] ?? '?').toUpperCase();
  return (
    <svg
      className="kxpcl-brand-badge"
      viewBox="0 0 32 32"
      width="1em"
      height="1em"
      aria-hidden="true"
    >
      <circle cx="16" cy="16" r="15" fill={TINTS[kind] ?? '#777'} />
      <text
        x="16"
        y="21.5"
        textAnchor="middle"
        fontSize="16"
        fontWeight="700"
        fontFamily="sans-serif"
        fill="#fff"
      >
        {letter}
      </text>
    </svg>
  );
}
