// How the pairing screen writes a user code: upper case, without the spaces or
// dashes the server may put in, split after four characters so that it reads
// in two groups.

export const noUserCode = '---- ----';

export function formatUserCode(code: string | null | undefined): string {
  if (code === null || code === undefined || code === '') return noUserCode;
  const bare = code.replace(/\s+/g, '').replaceAll('-', '').toUpperCase();
  return bare.length > 4 ? `${bare.slice(0, 4)}-${bare.slice(4)}` : bare;
}
