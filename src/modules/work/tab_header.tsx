// The header card of the work and to-do tabs: the logo square, the gradient title, the subtitle,
// and what the tab puts at its right end.
import type { ReactNode } from 'react';
import './tab_header.css';

export function TabHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <header className="pelto-tab-header">
      <div className="pelto-tab-header-logo">
        <img src="assets/icon/top_icon.svg" width={28} height={28} alt="" />
      </div>
      <div className="pelto-tab-header-titles">
        <h1 className="pelto-tab-header-title">{title}</h1>
        <p className="pelto-tab-header-subtitle">企业协作平台</p>
      </div>
      {children}
    </header>
  );
}
