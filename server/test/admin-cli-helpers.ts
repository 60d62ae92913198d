import { vi } from 'vitest'
import { runCli } from '../src/admin/cli'

/** runs one `npm run admin` command in-process, with what it printed and its exit code */
export async function runAdmin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = []
  const err: string[] = []
  const log = vi.spyOn(console, 'log').mockImplementation((text: unknown) => void out.push(String(text)))
  const error = vi.spyOn(console, 'error').mockImplementation((text: unknown) => void err.push(String(text)))
  try {
    return { code: await runCli(argv), out: out.join('\n'), err: err.join('\n') }
  } finally {
    log.mockRestore()
    error.mockRestore()
  }
}
