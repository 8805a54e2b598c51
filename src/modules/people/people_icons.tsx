// The few icons of the people screens, drawn as inline SVG: the six department icons, the
// chevron, the organisation entry, the lock of a locked choice and the camera-less search glass.
import type { CSSProperties } from 'react';
import { cssColor } from '../../app/common/color';
import { MyStyle } from '../../app/common/my_style';

const PATHS: Record<string, string> = {
  apartment:
    'M17 11V3H7v4H3v14h8v-4h2v4h8V11h-4zM7 19H5v-2h2v2zm0-4H5v-2h2v2zm0-4H5V9h2v2zm4 4H9v-2h2v2zm0-4H9V9h2v2zm0-4H9V5h2v2zm4 8h-2v-2h2v2zm0-4h-2V9h2v2zm0-4h-2V5h2v2zm4 12h-2v-2h2v2zm0-4h-2v-2h2v2z',
  account_tree: 'M22 11V3h-7v3H9V3H2v8h7V8h2v10h4v3h7v-8h-7v3h-2V8h2v3z',
  business:
    'M12 7V3H2v18h20V7H12zM6 19H4v-2h2v2zm0-4H4v-2h2v2zm0-4H4V9h2v2zm0-4H4V5h2v2zm4 12H8v-2h2v2zm0-4H8v-2h2v2zm0-4H8V9h2v2zm0-4H8V5h2v2zm10 12h-8v-2h2v-2h-2v-2h2v-2h-2V9h8v10zm-2-8h-2v2h2v-2zm0 4h-2v2h2v-2z',
  domain:
    'M12 7V3H2v18h20V7H12zM6 19H4v-2h2v2zm0-4H4v-2h2v2zm0-4H4V9h2v2zm0-4H4V5h2v2zm4 12H8v-2h2v2zm0-4H8v-2h2v2zm0-4H8V9h2v2zm0-4H8V5h2v2zm10 12h-8v-2h2v-2h-2v-2h2v-2h-2V9h8v10z',
  home_work: 'M1 22h6v-5h4v5h6V11.5L9 6l-8 5.5V22zM10 3v1.97l7 5V11h2v2h-2v2h2v2h-2v4h6V3H10zm9 6h-2V7h2v2z',
  layers: 'M12 16.5 3.5 10 12 3.5 20.5 10 12 16.5zm0 2.6 6.9-5.4 1.6 1.3L12 21.5 3.5 15l1.6-1.3 6.9 5.4z',
  chevron: 'M9 5l7 7-7 7',
  org: 'M11 3h2v4h5v4h2v6h-2v-4h-5v4h-2v-4H6v4H4v-6h2V7h5V3zm-3 6v2h8V9H8z',
  lock: 'M6 10V8a6 6 0 1 1 12 0v2h1v12H5V10h1zm2 0h8V8a4 4 0 0 0-8 0v2z',
};

export function PeopleIcon({
  name,
  size = 20,
  color = '#fff',
}: {
  name: string;
  size?: number;
  color?: string;
}) {
  const d = PATHS[name] ?? '';
  const stroke = name === 'chevron';
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" style={{ flex: 'none' }}>
      {stroke ? (
        <path d={d} fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      ) : (
        <path d={d} fill={color} />
      )}
    </svg>
  );
}

/** One of the four gradients of department icons, chosen by the department's hash, not at random. */
export function stableGradient(hash: number): CSSProperties {
  const gs = MyStyle.gs;
  const [from, to] = gs[Math.abs(hash) % gs.length];
  return { background: `linear-gradient(90deg, ${cssColor(from)}, ${cssColor(to)})`, borderRadius: 8 };
}

/** The row that opens the organisation chart from a people picker. */
export function OrgChartEntry({ testId, onOpen }: { testId: string; onOpen: () => void }) {
  return (
    <>
      <div className="pelto-pick-entry" role="button" data-testid={testId} onClick={onOpen}>
        <PeopleIcon name="org" size={20} color="#60a5fa" />
        <span className="pelto-pick-entry-text">组织架构</span>
        <PeopleIcon name="chevron" size={16} color="#9ca3af" />
      </div>
      <div className="pelto-pick-separator" />
    </>
  );
}
