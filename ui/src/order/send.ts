// What the send summary decides: the lines waiting for the kitchen, grouped by the station
// that gets them, in the catalogue's order, with a last group for lines that reach none.

export interface KitchenStation {
  id: string;
  name: string;
  printerKind?: string | null;
  hasScreen?: boolean | null;
}

export interface SummaryLine {
  id: string;
  quantity: string;
  name: string;
  modifiers: string[];
  note: string | null;
  seat: number | null;
  stationId: string | null;
  takeaway: boolean;
}

export interface StationGroup {
  station: KitchenStation | null;
  lines: SummaryLine[];
}

export function groupByStation(lines: readonly SummaryLine[], stations: readonly KitchenStation[]): StationGroup[] {
  const groups: StationGroup[] = stations
    .map((station) => ({ station, lines: lines.filter((l) => l.stationId === station.id) }))
    .filter((g) => g.lines.length > 0);
  const known = new Set(stations.map((s) => s.id));
  const nowhere = lines.filter((l) => l.stationId === null || !known.has(l.stationId));
  return nowhere.length > 0 ? [...groups, { station: null, lines: nowhere }] : groups;
}
