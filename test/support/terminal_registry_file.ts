// The terminal registry's file holding one Hikvision terminal on loopback, as
// an agent that registered it earlier left it (password kept in clear form).

export function one_terminal_registry(port: number, password: string): string {
  const at = new Date().toISOString();
  const device = { id: 'T-1', vendor: 'hikvision', name: 'Front door', ip_address: '127.0.0.1', port, use_https: false, username: 'admin' };
  return JSON.stringify({
    version: 1,
    devices: [{ ...device, password_encrypted: `plain:${password}`, branch_id: null, last_test_at: null, last_test_ok: null, info: null, created_at: at, updated_at: at }],
  });
}
