// The organisation chart page: the search field, the breadcrumb of opened departments, and the tree
// of department and employee tiles (or the search results), with choice boxes in the pick. The same
// page is the main frame's second tab (embedded, no app bar) and the route "/company_contract".
import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Checkbox, InfiniteScroll, SearchBar } from 'antd-mobile';
import { ExtensionHelp } from '../../api/extension_help';
import { MyStyle } from '../../app/common/my_style';
import { useController } from '../../app/use_controller';
import { AvatarUtil } from '../avatar/avatar_util';
import {
  CompanyContractController,
  DEFAULT_ORG_TITLE,
  MAIN_TAB_ORG_TAG,
  departmentHash,
  iconForDepartment,
} from './company_contract_controller';
import type { OrgNode } from './org_node';
import { avatarGivesWay } from './employee_tile_layout';
import { PeopleIcon, stableGradient } from './people_icons';
import './people.css';

/**
 * Pressing anywhere in the body takes the focus from the search field. The optional calls cover a
 * page with no active element and an element without a blur method.
 */
function blurFocus(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/**
 * One person's row. A tap goes to the controller, which picks the person in single pick and
 * otherwise opens the profile. The choice box stops its clicks from bubbling, or ticking it would
 * also count as a tap on the row.
 */
const EmployeeTile = observer(function EmployeeTile({
  c,
  node,
  depth,
}: {
  c: CompanyContractController;
  node: OrgNode;
  depth: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Zero means not measured yet; the avatar is kept until a real width is known.
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so a narrow row does not flash its avatar
  // first. The observer then follows later width changes until the tile is unmounted.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const multi = c.isMultiSelect;
  const job = (node.jobTitle ?? '').trim();
  const hideAvatar = width > 0 && avatarGivesWay(width, multi, node.name, job);
  // The same limit as in toggleEmployee, which ignores a missing id or one below 1: without this
  // the box would look usable and do nothing.
  const enabled = node.partnerId !== null && node.partnerId >= 1;
  const avatarPath = node.avatarUrl ?? '';
  return (
    <div
      ref={ref}
      className="pelto-org-employee"
      style={{ marginLeft: depth * 6 }}
      data-testid="org-employee"
      data-partner-id={node.partnerId ?? ''}
      onClick={() => c.tapEmployee(node)}
    >
      {!hideAvatar && (
        <>
          {AvatarUtil.avatarFor(null, {
            imgUrl: avatarPath !== '' ? ExtensionHelp.imModuleUrl + avatarPath : '',
            nameStr: node.name,
            radius: 18,
            clipCornerRadius: 18,
          })}
          <span style={{ width: 10, flex: 'none' }} />
        </>
      )}
      <div className="pelto-org-employee-lines">
        <div className="pelto-org-employee-name">{node.name}</div>
        {job !== '' && <div className="pelto-org-employee-job">{job}</div>}
      </div>
      {multi && (
        <div className="pelto-org-box" onClick={(e) => e.stopPropagation()}>
          <span style={{ width: 8 }} />
          <Checkbox
            checked={c.isEmployeeChecked(node)}
            disabled={!enabled}
            onChange={() => c.toggleEmployee(node)}
            data-testid="org-employee-box"
          />
        </div>
      )}
    </div>
  );
});

/**
 * A department with its subtree. The children are mounted only while it is open, through
 * PagedTiles one level deeper, which draws further DepartmentTiles in turn. Open state lives in
 * the controller, keyed by the node object, so it survives unmounting: departments left open
 * inside a closed one are open again when it reopens.
 */
const DepartmentTile = observer(function DepartmentTile({
  c,
  node,
  depth,
}: {
  c: CompanyContractController;
  node: OrgNode;
  depth: number;
}) {
  const open = c.isExpanded(node);
  // False in single pick too, so the arrow is shown there instead of the choice box.
  const multi = c.isMultiSelect;
  // Comes from the department's id and name, so icon and colours stay the same across renders. The
  // icon is the remainder by the six icons: a hash of 13 gives index 1.
  const h = departmentHash(node);
  return (
    <div
      className="pelto-org-department"
      style={{ margin: `6px 8px 6px ${depth * 6 + 8}px` }}
      data-testid="org-department"
      data-department-id={node.id}
      data-open={open ? 'true' : 'false'}
    >
      <div
        className="pelto-org-department-head"
        role="button"
        aria-expanded={open}
        onClick={() => c.setExpanded(node, !open, depth)}
      >
        <span className="pelto-org-department-icon" style={stableGradient(h)}>
          <PeopleIcon name={iconForDepartment(node)} size={19} />
        </span>
        <div className="pelto-org-department-lines">
          <div className="pelto-org-department-name">{node.name}</div>
          <div className="pelto-org-count" data-testid="org-count">
            {c.countEmployees(node)}
          </div>
        </div>
        {multi ? (
          <div className="pelto-org-box" onClick={(e) => e.stopPropagation()}>
            <Checkbox
              checked={c.isDeptAllChecked(node)}
              indeterminate={c.isDeptPartChecked(node)}
              onChange={() => c.toggleDepartment(node)}
              data-testid="org-department-box"
            />
          </div>
        ) : (
          <span
            className={open ? 'pelto-org-arrow pelto-org-arrow-open' : 'pelto-org-arrow'}
            aria-hidden="true"
          >
            <PeopleIcon name="chevron" size={18} />
          </span>
        )}
      </div>
      {open && (
        <div className="pelto-org-children">
          <PagedTiles c={c} nodes={node.children} depth={depth + 1} />
        </div>
      )}
    </div>
  );
});

/** Tiles for a list of nodes, with a divider between two employees that follow each other. */
function nodeTiles(c: CompanyContractController, nodes: readonly OrgNode[], depth: number): ReactNode[] {
  // Keys are positions in the list. That holds because a further page only appends: tiles already
  // drawn keep their keys and their state.
  const out: ReactNode[] = [];
  nodes.forEach((n, i) => {
    // For a department followed by employees A and B, the one divider goes before B.
    if (i > 0 && n.isEmployee && nodes[i - 1].isEmployee)
      out.push(<div key={`d${i}`} className="pelto-org-divider" />);
    out.push(
      n.isEmployee ? (
        <EmployeeTile key={`e${i}`} c={c} node={n} depth={depth} />
      ) : (
        <DepartmentTile key={`n${i}`} c={c} node={n} depth={depth} />
      ),
    );
  });
  return out;
}

/**
 * A level of the tree drawn a page at a time, the next page as the end comes near: an organisation
 * can hold thousands of departments or people on one level, and drawing all of them at once held
 * the page for seconds.
 */
export const TILES_PAGE = 40;
/** The first page of a level: a screen's worth, drawn first; the next page follows at once. */
export const TILES_FIRST_PAGE = 16;

/**
 * Asks for the next page while it is within a screen of the viewport. It watches its own place on
 * screen rather than the scroll position: a tab that is not shown has nothing on screen and asks for
 * nothing.
 */
function MoreTiles({ onMore }: { onMore: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // Each page brings a new onMore, so the observer is rebuilt, and a new observer reports its
  // target's state at once. This keeps pages coming while the marker stays in range; a single
  // observer reports only crossings and would stall there.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const io = new IntersectionObserver(
      (entries) => {
        // The first report also arrives when the marker is out of range, hence the test.
        if (entries.some((e) => e.isIntersecting)) onMore();
      },
      { rootMargin: '800px 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [onMore]);
  return <div ref={ref} className="pelto-org-more" data-testid="org-more" />;
}

/**
 * Draws a growing prefix of one level. The count is local state, so closing a department or
 * starting a search drops it, and the level begins again at the first page.
 */
const PagedTiles = observer(function PagedTiles({
  c,
  nodes,
  depth,
}: {
  c: CompanyContractController;
  nodes: readonly OrgNode[];
  depth: number;
}) {
  // The count is stored with the list it belongs to, so a count for another list can be
  // recognised.
  const [shown, setShown] = useState({ nodes, count: TILES_FIRST_PAGE });
  // After a reload the tree is a new array, and the count falls back to 16 in that same render,
  // with no effect needed to reset it.
  const count = shown.nodes === nodes ? shown.count : TILES_FIRST_PAGE;
  const more = count < nodes.length;
  // For 100 nodes the count goes 16, 56, 96, 136; the last exceeds the length, so the whole list
  // is drawn and the marker goes. The callback must change with the count, because MoreTiles
  // watches again only when it does.
  const onMore = useCallback(() => setShown({ nodes, count: count + TILES_PAGE }), [nodes, count]);
  return (
    <>
      {nodeTiles(c, more ? nodes.slice(0, count) : nodes, depth)}
      {more && <MoreTiles onMore={onMore} />}
    </>
  );
});

/** Results are drawn a page at a time: a short query can match thousands of people. */
export const RESULTS_PAGE = 40;

/**
 * Departments and people share one running index, departments first, so a single count pages
 * through both lists.
 */
const SearchResults = observer(function SearchResults({ c }: { c: CompanyContractController }) {
  const depts = c.matchedDepartments;
  const people = c.matchedEmployees;
  const [shown, setShown] = useState({ query: c.query, count: RESULTS_PAGE });
  // A changed query starts again from the first page, by the same comparison as in PagedTiles.
  const count = shown.query === c.query ? shown.count : RESULTS_PAGE;
  if (depts.length === 0 && people.length === 0)
    return <div className="pelto-people-empty">暂无搜索结果</div>;
  const total = depts.length + people.length;
  const rows: ReactNode[] = [];
  // With 30 departments, 25 people and a count of 40, this draws all the departments and the first
  // 10 people. The minimum matters on the next page, when the count is 80 and only 55 rows exist.
  for (let i = 0; i < Math.min(count, total); i++) {
    if (i < depts.length) {
      if (i === 0)
        rows.push(
          <div key="hd" className="pelto-org-section">
            部门
          </div>,
        );
      // Depth 0 cuts the path to nothing first, so a department opened from the results becomes
      // its only entry.
      rows.push(<DepartmentTile key={`d${i}`} c={c} node={depts[i]} depth={0} />);
    } else {
      // Position within the people: in the example above, row 30 is person 0 and brings the
      // section heading with it.
      const j = i - depts.length;
      if (j === 0)
        rows.push(
          <div key="he" className="pelto-org-section">
            员工
          </div>,
        );
      rows.push(<EmployeeTile key={`e${j}`} c={c} node={people[j]} depth={0} />);
    }
  }
  return (
    <div className="pelto-org-results" data-testid="org-results" data-query={c.query}>
      {rows}
      <InfiniteScroll
        hasMore={count < total}
        loadMore={async () => setShown({ query: c.query, count: count + RESULTS_PAGE })}
      >
        {count < total ? '加载中…' : ''}
      </InfiniteScroll>
    </div>
  );
});

const Breadcrumb = observer(function Breadcrumb({ c }: { c: CompanyContractController }) {
  // The path is only hidden during a search, not cleared, so it shows again when the search ends.
  if (c.path.length === 0 || c.isSearching) return null;
  return (
    <div className="pelto-org-path" data-testid="org-path">
      {c.path.map((d, i) => {
        // The last name gets its own style and no chevron: three departments give two chevrons.
        const last = i === c.path.length - 1;
        return (
          <Fragment key={i}>
            <span className={last ? 'pelto-org-path-name pelto-org-path-last' : 'pelto-org-path-name'}>
              {d.name}
            </span>
            {!last && (
              <span className="pelto-org-path-chevron" aria-hidden="true">
                <PeopleIcon name="chevron" size={14} />
              </span>
            )}
          </Fragment>
        );
      })}
    </div>
  );
});

/**
 * Shared by the route and the tab. The search field passes its text one way to the controller,
 * which trims it, so typing only spaces leaves the tree in place. Results and tree replace each
 * other, but open departments are kept in the controller and outlast a search.
 */
export const CompanyContractBody = observer(function CompanyContractBody({
  c,
}: {
  c: CompanyContractController;
}) {
  return (
    <div className="pelto-org-page" data-testid="org-chart">
      <div className="pelto-org-search">
        <SearchBar
          placeholder="搜索员工或部门"
          onChange={(v) => c.updateQuery(v)}
          onClear={() => c.updateQuery('')}
          data-testid="org-search"
        />
      </div>
      <Breadcrumb c={c} />
      <div className="pelto-org-body" onPointerDown={blurFocus} data-testid="org-body">
        {c.isSearching ? <SearchResults c={c} /> : <PagedTiles c={c} nodes={c.orgTree} depth={0} />}
      </div>
    </div>
  );
});

/**
 * Shown only in multiple choice, where confirming closes the page with the chosen nodes.
 */
const ConfirmButton = observer(function ConfirmButton({ c }: { c: CompanyContractController }) {
  // The user's own id is left out: with 5 and 9 chosen and 5 the user, this is 1, and with only 5
  // chosen there is no button. The result handed back still includes the user.
  const n = c.selectedCountExcludingSelf;
  if (n < 1) return null;
  return (
    <button
      type="button"
      className="pelto-people-action"
      disabled={c.creating}
      onClick={() => void c.confirmSelection()}
      data-testid="org-confirm"
    >
      确定({n})
    </button>
  );
});

/** The route "/company_contract". */
export const CompanyContractView = observer(function CompanyContractView() {
  // The title and the pick modes are plain fields, not observables. They are read from the route's
  // arguments in onInit, and changing them later would not by itself redraw the page.
  const c = useController(CompanyContractController);
  return (
    <MyStyle.StatusBar title={c.title} actions={c.isMultiSelect ? [<ConfirmButton key="ok" c={c} />] : []}>
      <CompanyContractBody c={c} />
    </MyStyle.StatusBar>
  );
});

/** The main frame's second tab: the shared instance under its tag, no app bar. */
export const OrgTabPage = observer(function OrgTabPage() {
  // The tag keeps this instance apart from the route's, so a pick opened over the tab does not
  // disturb its search or open departments. An embedded controller skips the route arguments, so
  // its pick modes stay off.
  const c = useController(CompanyContractController, { tag: MAIN_TAB_ORG_TAG });
  return MyStyle.bgWithBlob(
    <section className="pelto-org-tab" data-testid="tab-page-org" aria-label={DEFAULT_ORG_TITLE}>
      <h1 className="pelto-org-tab-title">{DEFAULT_ORG_TITLE}</h1>
      <CompanyContractBody c={c} />
    </section>,
  );
});
