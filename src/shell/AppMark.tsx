/** The app mark: a white hexagon with a blue hexagon inside, on a blue rounded square. */
export function AppMark({ size = 64, title = 'Korvex Field' }: { size?: number; title?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 512 512" role="img" aria-label={title}>
      <title>{title}</title>
      <rect width="512" height="512" rx="112" fill="#1d4ed8" />
      <path d="M256 88 401.5 172v168L256 424 110.5 340V172z" fill="#fff" />
      <path d="M256 168 332.2 212v88L256 344l-76.2-44v-88z" fill="#1d4ed8" />
    </svg>
  );
}
