import { error_text, fail_result, type CommandResult } from './command_result.ts';

// What a part that serves relay commands needs to know: the operation names
// the cloud sends and the shape of a handler. The router in the cloud link
// and the parts that serve the operations both build on this, so no part
// that talks to devices depends on the cloud link.

export const SUBSCRIBED_OPERATIONS = [
  'printer.print',
  'printer.ping',
  'printer.info',
  'printer.scan',
  'hikvision.test_connection',
  'hikvision.add_user',
  'hikvision.upload_face',
  'hikvision.delete_user',
  'hikvision.isapi',
  'dahua.dhip',
  'devices',
  'hosts.ping',
  'tovrin.ping',
  'webrtc.offer',
  'webrtc.status',
  'enroll_employee',
  'open_door',
  'request_snapshot',
] as const;

export type OperationName = (typeof SUBSCRIBED_OPERATIONS)[number];

export type CommandHandler = (payload: unknown) => Promise<CommandResult> | CommandResult;

/** The handlers a part hands to the router, one per operation it serves. */
export type CommandRoutes = Partial<Record<OperationName, CommandHandler>>;

/** Runs a handler's work; an error, thrown or rejected, answers as the router words it. */
export async function answer_command(work: () => Promise<CommandResult> | CommandResult): Promise<CommandResult> {
  try {
    return await work();
  } catch (err) {
    return fail_result(error_text(err));
  }
}
