// The page of a main tab whose screen is not part of the app yet: its name and a plain note.
import type { ComponentType } from 'react';
import './empty_tab_page.css';

export function emptyTabPage(title: string, testId: string): ComponentType {
  function EmptyTabPage() {
    return (
      <section className="pelto-empty-tab" data-testid={testId} aria-label={title}>
        <header className="pelto-empty-tab-bar">
          <h1 className="pelto-empty-tab-title">{title}</h1>
        </header>
        <p className="pelto-empty-tab-note">暂无内容</p>
      </section>
    );
  }
  EmptyTabPage.displayName = `EmptyTabPage(${title})`;
  return EmptyTabPage;
}
