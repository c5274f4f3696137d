/** Three dots after a text that cycle every 3 s (none, one, two, three), drawn by the style sheet. */
export function Ellipsis() {
  return <span className="kxpcl-ellipsis" aria-hidden="true" />;
}

/** A text, followed by the cycling dots when `dots` is set. */
export function DottedText({ text, dots }: { text: string; dots: boolean }) {
  return (
    <>
      {text}
      {dots && <Ellipsis />}
    </>
  );
}
