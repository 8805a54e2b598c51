// The demo organisation's wider staff: departments nested under the head office's divisions and
// several hundred employees with their partners and users, made deterministically so that the chart
// has something to scroll and search. The seed file `seed/org_staff.json` is this generator's
// default output (`npx tsx demo-server/org_staff.ts` writes it); benchmarks ask for larger sizes.
// Ids start far above the hand-written users', so their logins and ids stay as they are.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { prng } from './generate_seed';
import { avatarSvg, PALETTE, type DemoState } from './state';

export interface StaffDepartment {
  id: number;
  name: string;
  parent_id: number;
  manager_employee_id: number | null;
}

export interface StaffEmployee {
  employee_id: number;
  /** 0 for an employee without a user account (contractors). */
  user_id: number;
  partner_id: number;
  login: string | null;
  name: string;
  job_title: string;
  department_id: number;
  mobile: string;
  email: string;
}

export interface OrgStaff {
  departments: StaffDepartment[];
  employees: StaffEmployee[];
}

export const DEFAULT_STAFF = { departments: 40, employees: 420 } as const;

const FIRST_DEPARTMENT_ID = 101;
const FIRST_PERSON_ID = 1001;
/** The head office of the hand-written seed: every division hangs under it. */
const HEAD_OFFICE_ID = 1;

const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤',
];
const GIVEN = [
  ...'伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍鹏辉建文斌宇浩凯鑫晨婷雪琳博思远欣怡子轩梓涵一诺雨泽宁航瑶悦嘉睿诚晓彤',
];
const DIVISIONS = [
  '华东区域',
  '华南区域',
  '华北区域',
  '西南区域',
  '产品中心',
  '供应链中心',
  '客户服务中心',
  '数据中心',
];
const UNITS = [
  '销售',
  '售前',
  '运营',
  '交付',
  '质量',
  '采购',
  '仓储',
  '物流',
  '设计',
  '测试',
  '运维',
  '培训',
  '法务',
  '审计',
  '品牌',
  '渠道',
];
const TEAMS = ['一组', '二组', '三组', '四组', '五组', '六组'];
const JOBS = ['专员', '主管', '工程师', '高级工程师', '经理', '助理', '顾问', '分析师', '设计师', '实习生'];

/**
 * `departments` departments in three levels (divisions, units, teams) and `employees` employees
 * spread over them. One unit is left without anyone and one division holds only that empty unit's
 * kind, so the client's pruning has something to prune; every 37th employee has no user account.
 */
export function generateOrgStaff({
  departments = DEFAULT_STAFF.departments,
  employees = DEFAULT_STAFF.employees,
}: { departments?: number; employees?: number } = {}): OrgStaff {
  const rand = prng(20261227 + departments * 7919 + employees);
  const depts: StaffDepartment[] = [];
  const divisionCount = Math.min(DIVISIONS.length, Math.max(1, Math.ceil(departments / 10)));
  let nextDept = FIRST_DEPARTMENT_ID;
  const add = (name: string, parent: number) => {
    const d = { id: nextDept++, name, parent_id: parent, manager_employee_id: null };
    depts.push(d);
    return d;
  };
  const divisions = Array.from({ length: divisionCount }, (_, i) => add(DIVISIONS[i], HEAD_OFFICE_ID));
  // Units and teams round-robin under the divisions and units until the count is reached.
  const units: StaffDepartment[] = [];
  let round = 0;
  while (depts.length < departments) {
    const parentsOfTeams = units.filter((u) => depts.filter((d) => d.parent_id === u.id).length < 3);
    const makeTeam = units.length >= divisionCount * 2 && parentsOfTeams.length > 0 && round % 2 === 1;
    if (makeTeam) {
      const unit = parentsOfTeams[Math.floor(rand() * parentsOfTeams.length)];
      const n = depts.filter((d) => d.parent_id === unit.id).length;
      add(`${unit.name}${TEAMS[n % TEAMS.length]}`, unit.id);
    } else {
      const division = divisions[units.length % divisionCount];
      const unitName = UNITS[Math.floor(units.length / divisionCount) % UNITS.length];
      const suffix = units.length >= divisionCount * UNITS.length ? String(units.length) : '';
      units.push(add(`${division.name.slice(0, 2)}${unitName}部${suffix}`, division.id));
    }
    round++;
  }
  // The last department stays empty (and so does a parent whose only child it is).
  const staffed = depts.slice(0, Math.max(1, depts.length - 1));
  const people: StaffEmployee[] = [];
  const used = new Set<string>();
  for (let i = 0; i < employees; i++) {
    const id = FIRST_PERSON_ID + i;
    let name = '';
    for (let tries = 0; tries < 20 && (name === '' || used.has(name)); tries++) {
      const given =
        GIVEN[Math.floor(rand() * GIVEN.length)] +
        (rand() < 0.6 ? GIVEN[Math.floor(rand() * GIVEN.length)] : '');
      name = SURNAMES[Math.floor(rand() * SURNAMES.length)] + given;
    }
    if (used.has(name)) name = `${name}${i}`;
    used.add(name);
    const dept = staffed[i % staffed.length];
    const withUser = i % 37 !== 36;
    const login = withUser ? `staff${String(i + 1).padStart(4, '0')}` : null;
    people.push({
      employee_id: id,
      user_id: withUser ? id : 0,
      partner_id: id,
      login,
      name,
      job_title: `${dept.name.replace(/部.*$/, '')}${JOBS[Math.floor(rand() * JOBS.length)]}`,
      department_id: dept.id,
      mobile: `+86 139 ${String(1000 + (i % 9000)).padStart(4, '0')} ${String(i % 10000).padStart(4, '0')}`,
      email: `${login ?? `contractor${i + 1}`}@pelto-demo.example.com`,
    });
  }
  for (const d of depts)
    d.manager_employee_id = people.find((p) => p.department_id === d.id)?.employee_id ?? null;
  return { departments: depts, employees: people };
}

export function orgStaffSeedText(staff: OrgStaff = generateOrgStaff()): string {
  return JSON.stringify(staff, null, 1) + '\n';
}

/** Adds the staff to the state: departments, partners, users (where they have one) and employees. */
export function loadOrgStaff(state: DemoState, staff: OrgStaff | undefined): void {
  if (!staff || !state.company) return;
  const c = state.company;
  const seedTime = '2026-11-30 00:00:00';
  for (const d of staff.departments) {
    state.departments.set(d.id, {
      id: d.id,
      name: d.name,
      parent_id: d.parent_id,
      manager_id: d.manager_employee_id,
      company_id: c.id,
    });
  }
  for (const e of staff.employees) {
    state.partners.set(e.partner_id, {
      id: e.partner_id,
      name: e.name,
      email: e.email,
      mobile: e.mobile,
      is_company: false,
      parent_id: c.partner_id,
      user_id: e.user_id || null,
      active: true,
      im_status: e.partner_id % 5 === 0 ? 'online' : e.partner_id % 7 === 0 ? 'away' : 'offline',
      write_date: seedTime,
      avatar: {
        mimetype: 'image/svg+xml',
        bytes: avatarSvg(e.name.slice(0, 1), PALETTE[e.partner_id % PALETTE.length]),
      },
    });
    if (e.user_id > 0 && e.login) {
      state.users.set(e.user_id, {
        id: e.user_id,
        login: e.login,
        password: `pelto-${e.login}`,
        name: e.name,
        partner_id: e.partner_id,
        employee_id: e.employee_id,
        lang: 'zh_CN',
        tz: 'Asia/Shanghai',
        is_admin: false,
        notification_type: 'inbox',
        wecom_userid: null,
      });
    }
    state.employees.set(e.employee_id, {
      id: e.employee_id,
      name: e.name,
      user_id: e.user_id,
      work_contact_id: e.partner_id,
      department_id: e.department_id,
      job_title: e.job_title,
      mobile_phone: e.mobile,
      work_email: e.email,
      parent_id: state.departments.get(e.department_id)?.manager_id ?? null,
      company_id: c.id,
    });
  }
}

/** Takes the generated staff out of the state again (before loading another size). */
export function unloadOrgStaff(state: DemoState): void {
  for (const map of [state.departments, state.employees, state.users, state.partners] as Map<
    number,
    unknown
  >[])
    for (const id of [...map.keys()])
      if (id >= (map === state.departments ? FIRST_DEPARTMENT_ID : FIRST_PERSON_ID)) map.delete(id);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const file = join(dirname(fileURLToPath(import.meta.url)), 'seed', 'org_staff.json');
  writeFileSync(file, orgStaffSeedText());
  console.log(`wrote ${file}`);
}
