// The stats view: the usage level as a small game, painted from the snapshot and patched
// with the live tunnel volume by every Traffic event.
import type { TrafficSnapshot } from '../../main/bridge/contract.ts';
import { byId, h, setText, ui, type View } from '../shell.ts';
import { hasUsage, liveVolumes, statsPaint } from './stats-model.ts';

export function renderGamificationStats(): void {
  const s = ui.state;
  const g = s?.gamification;
  if (!s || !hasUsage(g) || s.settings?.gamificationEnabled === false) return;
  const p = statsPaint(g, !!s.status?.connected, s.status?.connectedAt, Date.now());
  setText(byId('statsSummary'), p.summary);
  setText(byId('statsLevelBadge'), p.badge);
  setText(byId('statsLevelTitle'), p.title);
  setText(byId('statsHeadline'), p.headline);
  byId('statsLevelBar').style.width = `${p.barPercent}%`;
  setText(byId('statsNextHint'), p.hint);
  byId('statsGrid').replaceChildren(
    ...p.tiles.map((t) => {
      const tile = h('div', 'stat-tile');
      const value = h('span', t.mono ? 'stat-value mono ltr' : 'stat-value', t.value);
      if (t.mono) value.dir = 'ltr';
      tile.append(h('span', 'stat-label', t.label), value);
      return tile;
    }),
  );
  setText(byId('statsLevelEmoji'), p.emoji);
  setText(byId('statsEmojiCaption'), p.caption);
  byId('statsStage').dataset.vehicle = p.stage;
}

function onTraffic(t: TrafficSnapshot): void {
  const s = ui.state;
  if (!s || s.settings?.gamificationEnabled === false || !hasUsage(s.gamification)) return;
  const patched = liveVolumes(s.gamification, t);
  if (patched) s.gamification = patched as typeof s.gamification;
  renderGamificationStats();
}

export const statsView: View = { name: 'stats', render: renderGamificationStats, traffic: onTraffic };
