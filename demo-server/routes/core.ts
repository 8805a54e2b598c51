// Odoo's generic model-call endpoint; each feature registers its model methods on the app.
import type { DemoApp } from '../server';
import { NONE } from '../server';
import { OdooError, type DemoRequest } from '../http_kit';

export function register(app: DemoApp): void {
  const dispatch = async (params: any, req: DemoRequest) => {
    // Odoo checks the session before it looks at the model or method.
    app.requireUser(req);
    const model = String(params?.model ?? '');
    const method = String(params?.method ?? '');
    const h = app.getCallKw(model, method);
    if (!h) {
      if (!app.hasModel(model)) throw new OdooError('builtins.KeyError', model);
      throw new OdooError(
        'builtins.AttributeError',
        `The method '${method}' does not exist on the model '${model}'`,
      );
    }
    const result = await h(
      { model, method, args: Array.isArray(params?.args) ? params.args : [], kwargs: params?.kwargs ?? {} },
      req,
    );
    return result === undefined ? NONE : result;
  };
  app.jsonRpc('/web/dataset/call_kw', (p, req) => dispatch(p, req));
  app.jsonRpc('/web/dataset/call_kw/:model/:method', (p, req) => dispatch(p, req));
}
