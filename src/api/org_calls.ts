// The people screens' calls: an employee behind a partner, the organisation chart, the contacts.
import { HttpMethodEnum } from './http_api';
import { lazyApi } from './lazy_api';
import { imJsonCall } from './im_json_call';
import { OddoApi } from './oddo_api';
import { chunkedFreshOdooReply, decodeFreshOdooReply, type OdooReply } from './odoo_reply';

const employeeInfoApi = lazyApi(() => OddoApi.instance.api(HttpMethodEnum.POST, '/web/mobile/employee_info'));
const orgStructureApi = lazyApi(() => OddoApi.instance.api(HttpMethodEnum.POST, '/web/mobile/org_structure'));

const CONTACT_DOMAIN = [
  ['is_company', '=', false],
  ['type', '!=', 'private'],
];
const CONTACT_FIELDS = ['id', 'name', 'email', 'im_status', 'function'];

export const OrgCalls = {
  employeeInfoApi,
  orgStructureApi,

  getEmployeeInfo: (partnerId: number) =>
    imJsonCall(employeeInfoApi(), OddoApi._envelope({ partner_id: partnerId })),

  /**
   * Read in place rather than copied, and as it arrives: the tree of a large organisation is tens of
   * thousands of maps, and a copy of them, or parsing all of them in one go, held the page for a long
   * task of its own.
   */
  getOrgStructure: () =>
    orgStructureApi().request<OdooReply>(OddoApi._jsonHeaders({ includeSession: true }), {
      body: OddoApi._envelope({}),
      contentType: 'application/json',
      decoder: decodeFreshOdooReply,
      chunkedDecoder: chunkedFreshOdooReply,
    }),

  /** Every partner that is a person; the rows read as `ContactItem`. */
  getContacts: () =>
    imJsonCall(
      OddoApi.callKwApi,
      OddoApi._jsonRpc([CONTACT_DOMAIN, CONTACT_FIELDS], 'search_read', 'res.partner'),
    ),
};
