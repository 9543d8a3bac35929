// Routing diagnostics while connected: connection rows whose route disagrees with the rules are
// logged once per host, outbound and expected action.
import { proxyTagOf } from '../engine/config.ts';
import type { DomainRule } from '../routing/domain-matcher.ts';
import type { Live } from './connect-live.ts';
import type { ConnectDeps } from './connect-types.ts';

export const MAX_ROUTING_DIAG_KEYS = 300;

export function createRoutingDiagnostics(
  deps: Pick<ConnectDeps, 'state' | 'log' | 'store' | 'routing' | 'rules' | 'traffic' | 'diagnostics'> & { live: Live },
) {
  const { state } = deps;
  // The hook runs on every poll: normalise the routing snapshot's rules only when they change.
  let diagSource: unknown = null;
  let diagRules: DomainRule[] = [];
  function diagnosticRules(): DomainRule[] {
    const source = deps.routing.appliedDomainRules();
    if (source !== diagSource) {
      diagRules = deps.rules.normalizeDomainRules(source);
      diagSource = source;
    }
    return diagRules;
  }

  function attachRoutingDiagnostics(): void {
    deps.traffic.setDiagnosticHook((rows) => {
      if (deps.store.loadSettings().routingDiagnostics === false) return;
      const rules = diagnosticRules();
      // the running core's proxy outbound carries the profile's tag
      const proxyTag = proxyTagOf(deps.live.get()?.profile.outbound);
      for (const row of rows ?? []) {
        const diag = deps.diagnostics.formatConnectionRow(row, rules, proxyTag);
        if (!diag || !diag.host || diag.consistent) continue;
        const key = [diag.host, diag.outbound, diag.expectedAction].join(':');
        if (state.routingDiagSeen.has(key)) continue;
        state.routingDiagSeen.add(key);
        deps.log('warn', `تشخیص مسیریابی: ${deps.diagnostics.logLine(diag)}`, 'route');
        if (state.routingDiagSeen.size > MAX_ROUTING_DIAG_KEYS) state.routingDiagSeen.clear();
      }
    });
  }

  function detachRoutingDiagnostics(): void {
    deps.traffic.setDiagnosticHook(null);
    state.routingDiagSeen.clear();
  }

  return { attachRoutingDiagnostics, detachRoutingDiagnostics };
}
