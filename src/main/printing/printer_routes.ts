import { answer_command, type CommandHandler, type CommandRoutes, type OperationName } from '../core/command_contract.ts';
import { ping_printer, print_receipt, printer_info, type PrinterRequest } from './printer_ops.ts';
import { scan_printers, type ScanRequest, type SearchOptions } from './printer_search.ts';
import { invalid_payload, is_record } from '../core/payload.ts';

// The relay commands of the printer operations. Each handler answers with a
// CommandResult and never throws: a request without a usable host answers
// as the dispatcher answers a thrown error.

export type PrinterOperation = 'printer.print' | 'printer.ping' | 'printer.info' | 'printer.scan';

export function parse_printer_request(payload: unknown): PrinterRequest {
  if (!is_record(payload)) throw invalid_payload('payload');
  if (typeof payload.host !== 'string') throw invalid_payload('host');
  return { host: payload.host, port: payload.port, payload_b64: payload.payload_b64 };
}

/** A missing payload counts as an empty request. */
export function parse_scan_request(payload: unknown): ScanRequest {
  return is_record(payload) ? { timeout_ms: payload.timeout_ms } : {};
}

/** The dispatcher routes of "printer.print", "printer.ping", "printer.info" and "printer.scan". */
export function printer_routes(options: SearchOptions = {}): CommandRoutes {
  const routes: Record<PrinterOperation & OperationName, CommandHandler> = {
    'printer.print': (payload) => answer_command(() => print_receipt(parse_printer_request(payload), options)),
    'printer.ping': (payload) => answer_command(() => ping_printer(parse_printer_request(payload), options)),
    'printer.info': (payload) => answer_command(() => printer_info(parse_printer_request(payload), options)),
    'printer.scan': (payload) => answer_command(() => scan_printers(parse_scan_request(payload), options)),
  };
  return routes;
}
