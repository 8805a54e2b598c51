// The work-centre tab: the header with the menu search, the shortcut panel, and the sections of
// menu cards (or the search results), with the children dialog of a menu.
import { CenterPopup, DotLoading } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useController } from '../../app/use_controller';
import { setSystemBarsStyle } from '../../platform/system_ui';
import { argbCss, type Argb, type Glyph, type PeltoFunctionCategory } from './pelto_menu_item';
import { TabHeader } from './tab_header';
import { WorkController } from './work_controller';
import './work.css';

function GlyphIcon({ glyph }: { glyph: Glyph }) {
  return glyph === 'apps' ? (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="#fff">
      <rect x="4" y="4" width="6" height="6" rx="1.5" />
      <rect x="14" y="4" width="6" height="6" rx="1.5" />
      <rect x="4" y="14" width="6" height="6" rx="1.5" />
      <rect x="14" y="14" width="6" height="6" rx="1.5" />
    </svg>
  ) : (
    <svg
      viewBox="0 0 24 24"
      width="22"
      height="22"
      aria-hidden="true"
      fill="none"
      stroke="#fff"
      strokeWidth="2"
    >
      <rect x="5" y="3.5" width="14" height="17" rx="2" />
      <path d="M8.5 8h7M8.5 12h7M8.5 16h4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * A CSS gradient needs two colour stops, so a single colour is written twice: [0xff2196f3] gives
 * rgba(33, 150, 243, 1) at both ends. The list must hold at least one colour.
 */
const gradientCss = (g: readonly Argb[]) =>
  `linear-gradient(135deg, ${g.map(argbCss).join(', ')}${g.length === 1 ? `, ${argbCss(g[0])}` : ''})`;

/** One tile: the icon (or the gradient square with its glyph when there is none or it fails), the title. */
function Tile(props: {
  title: string;
  iconUrl: string | null;
  gradient: readonly Argb[];
  glyph: Glyph;
  onTap: () => void;
  testId: string;
  menuId: number;
}) {
  // Remembered for as long as the tile stays mounted, so an icon that failed is not requested
  // again on each redraw. The key given in `Tiles` holds the menu id, so another menu in the same
  // place starts afresh.
  const [failed, setFailed] = useState(false);
  // The non-null assertion on the image's `src` below rests on this test.
  const image = props.iconUrl !== null && !failed;
  return (
    <button
      type="button"
      className="pelto-work-tile"
      data-testid={props.testId}
      data-menu-id={props.menuId}
      onClick={props.onTap}
    >
      <span
        className={image ? 'pelto-work-tile-icon pelto-work-tile-image' : 'pelto-work-tile-icon'}
        style={image ? undefined : { background: gradientCss(props.gradient) }}
      >
        {image ? (
          <img src={props.iconUrl!} alt="" onError={() => setFailed(true)} />
        ) : (
          <GlyphIcon glyph={props.glyph} />
        )}
      </span>
      <span className="pelto-work-tile-title">{props.title}</span>
    </button>
  );
}

/**
 * A menu that is not in the index counts as 'apps'. That can happen while the menus load, when the
 * index is empty.
 */
function cardGlyph(c: WorkController, menuId: number): Glyph {
  const menu = c.menuById.get(menuId);
  return !menu || menu.hasChildren ? 'apps' : 'article';
}

/**
 * The fields that menu cards and shortcuts have in common. The gradient is a read-only list here
 * so that both the pair of the one and the list of the other fit.
 */
interface TileCard {
  title: string;
  iconUrl: string | null;
  gradient: readonly Argb[];
  onTap: () => void;
  menuId: number;
}

/** The tile grid of a group of cards: four to a row. */
function Tiles<T extends TileCard>({
  cards,
  testId,
  glyph,
}: {
  /**
   * Generic so that `glyph` receives the full card type: a shortcut brings its own `icon`, whereas
   * a menu card's glyph is looked up by menu id.
   */
  cards: T[];
  testId: string;
  glyph: (c: T) => Glyph;
}) {
  // The position is part of each key because one group may hold the same menu id twice, and React
  // needs keys that differ among siblings.
  return (
    <div className="pelto-work-grid">
      {cards.map((card, i) => (
        <Tile
          key={`${card.menuId}-${i}`}
          testId={testId}
          title={card.title}
          iconUrl={card.iconUrl}
          gradient={card.gradient}
          glyph={glyph(card)}
          onTap={card.onTap}
          menuId={card.menuId}
        />
      ))}
    </div>
  );
}

/**
 * Serves both the page and the children dialog, with `testId` telling the two apart. Section
 * titles are menu names and may repeat, hence the index in the key.
 */
const Sections = observer(function Sections({
  c,
  sections,
  testId,
}: {
  c: WorkController;
  sections: PeltoFunctionCategory[];
  testId: string;
}) {
  return (
    <>
      {sections.map((s, i) => (
        <section key={`${s.title}-${i}`} className="pelto-work-section" data-testid={testId}>
          <h2 className="pelto-work-section-title">{s.title}</h2>
          <div className="pelto-work-panel">
            <Tiles cards={s.cards} testId="work-card" glyph={(card) => cardGlyph(c, card.menuId)} />
          </div>
        </section>
      ))}
    </>
  );
});

const Header = observer(function Header({ c }: { c: WorkController }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The controller gets a small object rather than the element. The ref is read when `blur` is
    // called, so a call after the field has gone does nothing.
    c.searchFocusNode = { blur: () => input.current?.blur() };
    return () => {
      // Runs on unmount, and also when the controller changes, so that the old controller doesn't
      // keep a handle to this field.
      c.searchFocusNode = null;
    };
  }, [c]);
  return (
    <TabHeader title="工作中心">
      <div className="pelto-work-search">
        <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
          <circle cx="11" cy="11" r="6.5" fill="none" stroke="#9ca3af" strokeWidth="2" />
          <path d="M16 16l4 4" stroke="#9ca3af" strokeWidth="2" strokeLinecap="round" />
        </svg>
        <input
          ref={input}
          data-testid="work-search"
          placeholder="搜索菜单..."
          value={c.searchText}
          onChange={(e) => c.setSearchText(e.target.value)}
        />
        {c.searchText !== '' && (
          <button
            type="button"
            className="pelto-work-clear"
            aria-label="清除"
            data-testid="work-search-clear"
            onClick={() => {
              c.setSearchText('');
              // The page's own click handler leaves buttons alone, so this button has to drop the
              // focus itself.
              c.searchFocusNode?.blur();
            }}
          >
            ×
          </button>
        )}
      </div>
    </TabHeader>
  );
});

/**
 * The controller stops at `MAX_SHORTCUTS`, which is 7, so the slice to 8 is an outer bound.
 * Raising that constant above 8 has no effect here unless the slice is raised with it.
 */
const Shortcuts = observer(function Shortcuts({ c }: { c: WorkController }) {
  return (
    <section className="pelto-work-panel" data-testid="work-shortcuts">
      <h2 className="pelto-work-panel-title">常用功能</h2>
      {c.commonFunctions.length === 0 ? (
        <p className="pelto-work-empty-line">暂无数据</p>
      ) : (
        <Tiles cards={c.commonFunctions.slice(0, 8)} testId="work-shortcut" glyph={(card) => card.icon} />
      )}
    </section>
  );
});

const Business = observer(function Business({ c }: { c: WorkController }) {
  // The order of the tests sets what wins: loading hides everything else, then a search text
  // replaces the sections. Text typed during the load takes effect as soon as the load ends.
  if (c.isLoading)
    return (
      <div className="pelto-work-panel pelto-work-loading" data-testid="work-loading">
        <DotLoading color="white" />
      </div>
    );
  if (c.searchText !== '') {
    // The getter walks the whole menu tree on each read, so its result is kept for both the empty
    // test and the grid.
    const found = c.searchedMenuItems;
    if (found.length === 0) return <p className="pelto-work-empty">未找到匹配的菜单</p>;
    return (
      <div className="pelto-work-panel" data-testid="work-results">
        <Tiles cards={found} testId="work-result" glyph={(card) => cardGlyph(c, card.menuId)} />
      </div>
    );
  }
  const sections = c.filteredPeltoFunctionCategories;
  if (sections.length === 0) return <p className="pelto-work-empty">暂无菜单数据</p>;
  return <Sections c={c} sections={sections} testId="work-section" />;
});

const ChildrenDialog = observer(function ChildrenDialog({ c }: { c: WorkController }) {
  // The dialog's state lives in the controller: null means closed. Mask click, popup close and the
  // × button all go through `closeDialog`, which may be called twice without harm.
  const d = c.dialog;
  return (
    <CenterPopup
      visible={d !== null}
      onMaskClick={() => c.closeDialog()}
      onClose={() => c.closeDialog()}
      className="pelto-work-dialog-popup"
      destroyOnClose
    >
      {d && (
        <div className="pelto-work-dialog" data-testid="work-dialog">
          <div className="pelto-work-dialog-head">
            <h2>{d.title}</h2>
            <button
              type="button"
              aria-label="关闭"
              data-testid="work-dialog-close"
              onClick={() => c.closeDialog()}
            >
              ×
            </button>
          </div>
          <div className="pelto-work-dialog-body">
            <Sections c={c} sections={d.sections} testId="work-dialog-section" />
          </div>
        </div>
      )}
    </CenterPopup>
  );
});

export const WorkCenterPage = observer(function WorkCenterPage() {
  const c = useController(WorkController);
  // There is no dependency list, so the style is set again after every render of this page and not
  // just on the first.
  useEffect(() => {
    void setSystemBarsStyle({ icons: 'light' });
  });
  return (
    <div
      className="pelto-work-page"
      data-testid="tab-page-work"
      aria-label="工作中心"
      onClick={(e) => {
        // A tap on a tile usually lands on the image or title inside its button. `closest` looks
        // upwards from there, so such taps count as button taps; a tap outside fields and buttons
        // takes the focus from the search field.
        const t = e.target as HTMLElement;
        if (!t.closest('input, button')) c.searchFocusNode?.blur();
      }}
    >
      <div className="pelto-work-backdrop" aria-hidden="true" />
      <Header c={c} />
      <div className="pelto-work-scroll">
        <Shortcuts c={c} />
        <div style={{ height: 16 }} />
        <Business c={c} />
        <div style={{ height: 24 + 140 }} />
      </div>
      <ChildrenDialog c={c} />
    </div>
  );
});
