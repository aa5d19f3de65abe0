import { is_record, type JsonRecord } from '../core/payload.ts';
import type { MultipartPart } from './multipart.ts';

// The parts of a Hikvision alert stream (/ISAPI/Event/notification/alertStream):
// an event notification in JSON or XML, a picture, or a heartbeat. An
// access-control notification is read into the shape of a journal entry
// (the AcsEvent search's InfoList item), so both paths hand the same record
// to the same rule. Writer and reader side by side.

export const ALERT_STREAM_PATH = '/ISAPI/Event/notification/alertStream';
export const ALERT_BOUNDARY = 'MIME_boundary';

/** `pictures`: how many picture parts follow the notification (its "picturesNumber"). */
export type AlertPart = { kind: 'event'; event: JsonRecord; pictures: number } | { kind: 'heartbeat' } | { kind: 'picture' } | { kind: 'other' } | { kind: 'unreadable' };

/** The journal fields a notification carries, under the journal's names. */
const FIELDS: readonly [journal: string, alert: string, number: boolean][] = [
  ['major', 'majorEventType', true],
  ['minor', 'subEventType', true],
  ['serialNo', 'serialNo', true],
  ['employeeNoString', 'employeeNoString', false],
  ['name', 'name', false],
  ['currentVerifyMode', 'currentVerifyMode', false],
  ['mask', 'mask', false],
  ['attendanceStatus', 'attendanceStatus', false],
  ['pictureURL', 'pictureURL', false],
];

/** A notification body (JSON) for one journal entry, announcing `pictures` picture parts after it. */
export function encode_alert_json(entry: JsonRecord, ip_address: string, pictures = 0): string {
  const acs: JsonRecord = {};
  for (const [journal, alert] of FIELDS) if (entry[journal] !== undefined) acs[alert] = entry[journal];
  if (pictures > 0) acs.picturesNumber = pictures;
  return JSON.stringify({ ipAddress: ip_address, dateTime: entry.time, activePostCount: 1, eventType: 'AccessControllerEvent', eventState: 'active', eventDescription: 'Access Controller Event', AccessControllerEvent: acs });
}

function xml_escape(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The same notification as XML, as older firmware sends it. */
export function encode_alert_xml(entry: JsonRecord, ip_address: string, pictures = 0): string {
  const fields =
    FIELDS.filter(([journal]) => entry[journal] !== undefined)
      .map(([journal, alert]) => `<${alert}>${xml_escape(String(entry[journal]))}</${alert}>`)
      .join('') + (pictures > 0 ? `<picturesNumber>${pictures}</picturesNumber>` : '');
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<EventNotificationAlert version="2.0"><ipAddress>${ip_address}</ipAddress>` +
    `<dateTime>${xml_escape(String(entry.time))}</dateTime><activePostCount>1</activePostCount><eventType>AccessControllerEvent</eventType>` +
    `<eventState>active</eventState><AccessControllerEvent>${fields}</AccessControllerEvent></EventNotificationAlert>`
  );
}

export function encode_heartbeat_json(ip_address: string, time: string): string {
  return JSON.stringify({ ipAddress: ip_address, dateTime: time, activePostCount: 0, eventType: 'heartBeat', eventState: 'active', eventDescription: 'heartBeat' });
}

function xml_unescape(text: string): string {
  return text
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function xml_field(xml: string, name: string): string | undefined {
  const m = new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml);
  return m?.[1] === undefined ? undefined : xml_unescape(m[1]).trim();
}

function from_alert(event_type: unknown, date_time: unknown, acs: JsonRecord | null): AlertPart {
  if (typeof event_type !== 'string') return { kind: 'unreadable' };
  if (/^heartbeat$/i.test(event_type) || event_type === 'videoloss') return { kind: 'heartbeat' };
  if (event_type !== 'AccessControllerEvent' || !acs) return { kind: 'other' };
  const entry: JsonRecord = {};
  for (const [journal, alert, number] of FIELDS) {
    const value = acs[alert];
    if (value === undefined || value === null) continue;
    if (number) {
      const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : null;
      if (n !== null) entry[journal] = n;
    } else {
      entry[journal] = String(value);
    }
  }
  if (typeof date_time === 'string') entry.time = date_time;
  const pictures = Number(acs.picturesNumber);
  return { kind: 'event', event: entry, pictures: Number.isInteger(pictures) && pictures > 0 ? pictures : 0 };
}

export function read_alert_part(part: MultipartPart): AlertPart {
  const type = (part.headers.get('content-type') ?? '').toLowerCase();
  if (type.startsWith('image/')) return { kind: 'picture' };
  const text = part.body.toString('utf8').trim();
  if (type.includes('json') || text.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { kind: 'unreadable' };
    }
    if (!is_record(parsed)) return { kind: 'unreadable' };
    return from_alert(parsed.eventType, parsed.dateTime, is_record(parsed.AccessControllerEvent) ? parsed.AccessControllerEvent : null);
  }
  if (type.includes('xml') || text.startsWith('<')) {
    if (!/<EventNotificationAlert[\s>]/.test(text)) return { kind: 'unreadable' };
    const block = /<AccessControllerEvent>([\s\S]*?)<\/AccessControllerEvent>/.exec(text)?.[1];
    let acs: JsonRecord | null = null;
    if (block !== undefined) {
      acs = {};
      for (const alert of [...FIELDS.map(([, name]) => name), 'picturesNumber']) {
        const value = xml_field(block, alert);
        if (value !== undefined) acs[alert] = value;
      }
    }
    return from_alert(xml_field(text, 'eventType'), xml_field(text, 'dateTime'), acs);
  }
  return { kind: 'unreadable' };
}
