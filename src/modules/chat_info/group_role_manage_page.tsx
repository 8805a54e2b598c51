// The owner's role page: administrators appointed and removed, or the group handed to another
// member. It loads its lists and makes each change through the group feature, which reports the
// outcome; after a change the lists are read again without the loading indicator.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Checkbox, SpinLoading } from 'antd-mobile';
import { MyStyle } from '../../app/common/my_style';
import { showAppConfirmDialog } from '../../app/common/app_dialog';
import { appNavigator } from '../../app/routes/app_navigator';
import { useRouteArguments } from '../../app/routes/page_stack_view';
import type { JsonMap } from '../../api/odoo_reply';
import type { ChatManagerController } from './chat_manager_controller';
import { ChatInfoIcons } from './chat_info_icons';
import type { SubPageArgs } from './chat_manager_view';
import { GroupEntryReaders as R } from './group_entry_readers';
import './chat_info.css';

/**
 * Shared by the three lists; the caller supplies the control at the end of the row. The id shown
 * comes from user_id, then id, then uid, whichever is present first.
 */
function _memberRow(entry: JsonMap, trailing: ReactNode, testId: string) {
  const name = R.resolveCandidateName(entry);
  // Array.from splits by code point, so a name starting with an emoji outside the basic plane
  // yields a whole character where name[0] would give half of one.
  const first = name === '' ? '?' : Array.from(name)[0];
  return (
    <div className="pelto-ci-role-row" data-testid={testId} data-user-id={R.resolveCandidateUserId(entry)}>
      <div className="pelto-ci-role-avatar">{first}</div>
      <div className="pelto-ci-role-name">
        {name} （ID:{R.resolveCandidateUserId(entry)}）
      </div>
      {trailing}
    </div>
  );
}

/**
 * Checks the arguments before the stateful component is mounted, which keeps that component's
 * hooks free of an early return.
 */
export function GroupRoleManagePage() {
  const args = useRouteArguments<SubPageArgs>();
  if (!args?.controller) return null;
  return <GroupRoleManagePageState controller={args.controller} transfer={args.transfer === true} />;
}

function GroupRoleManagePageState({
  controller,
  transfer,
}: {
  controller: ChatManagerController;
  transfer: boolean;
}) {
  const g = controller.group;
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [admins, setAdmins] = useState<JsonMap[]>([]);
  const [candidates, setCandidates] = useState<JsonMap[]>([]);
  // The user id ticked in transfer mode, or null when nobody is chosen.
  const [selected, setSelected] = useState<number | null>(null);
  // The user id being appointed. It picks the row that shows a spinner, while busy disables the
  // buttons of all rows.
  const [pending, setPending] = useState<number | null>(null);
  // Requests can finish after the page is left, so the async steps check this before they set
  // state or navigate. The effect sets it to true again because React's strict mode runs a cleanup
  // and then the effect once more on the same instance.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reads the lists for the current mode. With showLoading false the old rows stay visible until
  // the new ones arrive. A failed read leaves the lists as they were and just ends the loading
  // indicator.
  const _load = useCallback(
    async ({ showLoading = true }: { showLoading?: boolean } = {}) => {
      if (!mounted.current) return;
      if (showLoading) setLoading(true);
      try {
        if (transfer) {
          const list = await g.fetchTransferCandidates();
          if (!mounted.current) return;
          setCandidates(list);
          setAdmins([]);
        } else {
          // Both requests run at once and are applied together: if one fails, neither list is
          // replaced, so a person is not shown from a mix of old and new reads.
          const [a, n] = await Promise.all([g.fetchAdminCandidates(), g.fetchNonAdminCandidates()]);
          if (!mounted.current) return;
          setAdmins(a);
          setCandidates(n);
        }
        if (showLoading) setLoading(false);
      } catch {
        if (mounted.current && showLoading) setLoading(false);
      }
    },
    [g, transfer],
  );

  // Loads on mounting, and again if the group feature or the mode changes, since either gives
  // _load a new identity.
  useEffect(() => {
    void _load();
  }, [_load]);

  // Reads the lists again just when the group feature reports success. The buttons stay disabled
  // until that read is done, so a second tap cannot act on outdated rows.
  const removeAdmin = async (uid: number) => {
    setBusy(true);
    try {
      if (await g.removeAdminRole(uid)) await _load({ showLoading: false });
    } catch {}
    if (mounted.current) setBusy(false);
  };

  // As in removeAdmin, with the row's spinner also kept until the lists are read again. On success
  // the person can then move from one list to the other.
  const addAdmin = async (uid: number) => {
    setBusy(true);
    setPending(uid);
    try {
      if (await g.addAdminRole(uid)) await _load({ showLoading: false });
    } catch {}
    if (mounted.current) {
      setBusy(false);
      setPending(null);
    }
  };

  // Asks for confirmation, hands the group on and leaves the page on success. The name in the
  // dialog and the id sent both come from the render in which the button was tapped, so they
  // belong to the same choice.
  const confirmTransfer = async () => {
    // Matches by the same strict id that the checkbox stored. The entry serves for the dialog's
    // text alone; '-' stands in if it is not in the list.
    const found = candidates.find((e) => R.resolveCandidateStrictUserId(e) === selected);
    const name = found ? R.resolveCandidateName(found) : '-';
    const ok = await showAppConfirmDialog({
      title: '确认转让',
      content: `确认将群主转让给 "${name}" 吗？`,
      cancelText: '取消',
      confirmText: '确认',
    });
    // The button is already disabled without a choice; the null test also narrows the type for the
    // call below.
    if (!ok || selected === null) return;
    setBusy(true);
    let done = false;
    try {
      done = await g.transferGroupOwner(selected);
    } catch {}
    if (!mounted.current) return;
    setBusy(false);
    // Going back lets openRolePage reload the group information. After a failure the page stays
    // open with the choice kept, ready for another try.
    if (done) appNavigator.back(true);
  };

  let body: ReactNode;
  if (loading) {
    body = (
      <div className="pelto-ci-center" data-testid="role-loading">
        <SpinLoading color="white" />
      </div>
    );
  } else if (transfer) {
    body = (
      <>
        <MyStyle.ItemBackGround>
          <div className="pelto-ci-card-heading">选择新群主</div>
          {candidates.length === 0 ? (
            <div className="pelto-ci-empty">暂无可转让成员</div>
          ) : (
            candidates.map((e) => {
              // The strict reader looks at user_id and uid and ignores a bare id, so {id: 9,
              // user_id: 4} selects 4. The checkboxes act as a single choice: with 4 selected,
              // ticking 6 replaces it, and unticking 6 then returns to null.
              const uid = R.resolveCandidateStrictUserId(e);
              return (
                <div key={uid}>
                  {_memberRow(
                    e,
                    <Checkbox
                      checked={selected === uid}
                      onChange={(on) => setSelected(on ? uid : selected === uid ? null : selected)}
                      data-testid="transfer-check"
                    />,
                    'transfer-row',
                  )}
                </div>
              );
            })
          )}
        </MyStyle.ItemBackGround>
        <div className="pelto-ci-gap" />
        <MyStyle.ItemBackGround>
          <Button
            block
            color="primary"
            disabled={busy || selected === null}
            onClick={() => void confirmTransfer()}
            data-testid="transfer-confirm"
          >
            {busy ? '提交中...' : '确认'}
          </Button>
        </MyStyle.ItemBackGround>
      </>
    );
  } else {
    body = (
      <>
        <MyStyle.ItemBackGround>
          <div className="pelto-ci-card-heading">可移除管理员</div>
          {admins.length === 0 ? (
            <div className="pelto-ci-empty">暂无管理员</div>
          ) : (
            admins.map((e) => {
              // This id goes to removeAdminRole. A pair is accepted too: user_id [12, "Li"] gives
              // 12.
              const uid = R.resolveCandidateUserId(e);
              return (
                <div key={uid}>
                  {_memberRow(
                    e,
                    <button
                      type="button"
                      className="pelto-ci-role-button pelto-ci-red"
                      disabled={busy}
                      aria-label="移除管理员"
                      data-testid="admin-remove"
                      onClick={() => void removeAdmin(uid)}
                    >
                      {ChatInfoIcons.minusCircle}
                    </button>,
                    'admin-row',
                  )}
                </div>
              );
            })
          )}
        </MyStyle.ItemBackGround>
        <div className="pelto-ci-gap" />
        <MyStyle.ItemBackGround>
          <div className="pelto-ci-card-heading">可添加成员</div>
          {candidates.length === 0 ? (
            <div className="pelto-ci-empty">暂无可添加成员</div>
          ) : (
            candidates.map((e) => {
              // Read the same way as in the list above; comparing it with pending puts the spinner
              // on the tapped row.
              const uid = R.resolveCandidateUserId(e);
              return (
                <div key={uid}>
                  {_memberRow(
                    e,
                    <button
                      type="button"
                      className="pelto-ci-role-button pelto-ci-blue"
                      disabled={busy}
                      aria-label="设为管理员"
                      data-testid="admin-add"
                      onClick={() => void addAdmin(uid)}
                    >
                      {pending === uid ? (
                        <SpinLoading style={{ '--size': '18px' }} />
                      ) : (
                        ChatInfoIcons.addCircle
                      )}
                    </button>,
                    'candidate-row',
                  )}
                </div>
              );
            })
          )}
        </MyStyle.ItemBackGround>
      </>
    );
  }
  return (
    <MyStyle.StatusBar title={transfer ? '转让群主' : '管理员设置'}>
      <div className="pelto-ci-page" data-testid={transfer ? 'role-transfer-page' : 'role-admin-page'}>
        {body}
      </div>
    </MyStyle.StatusBar>
  );
}
