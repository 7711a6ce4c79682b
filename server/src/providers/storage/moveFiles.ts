import { readdir, readFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import pLimit from 'p-limit'
import { mimeOfKey, sniffImage } from './imageType.ts'
import { isStorageKey, type FileStorage } from './storage.ts'

export interface MoveCount {
  moved: number
  /** already in the target with the same size: moved by an earlier run */
  skipped: number
}

/** Every stored key under a local storage's directory; half-written files are not keys. */
async function localKeys(root: string): Promise<string[]> {
  let entries
  try {
    entries = await readdir(root, { recursive: true, withFileTypes: true })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)).split(sep).join('/'))
    .filter(isStorageKey)
    .sort()
}

/**
 * Copies every picture of the local storage at `root` into `target` under the same key. What
 * the target already holds at its size is left alone, so a run that stopped halfway is simply
 * run again. The local files stay where they are.
 */
export async function moveFiles(root: string, target: FileStorage, onEach?: (key: string, moved: boolean) => void): Promise<MoveCount> {
  const count: MoveCount = { moved: 0, skipped: 0 }
  const limit = pLimit(8)
  await Promise.all(
    (await localKeys(root)).map((key) =>
      limit(async () => {
        const body = await readFile(join(root, key))
        const there = await target.peek(key)
        const moved = there?.size !== body.length
        if (moved) await target.put(key, body, sniffImage(body)?.mime ?? mimeOfKey(key))
        count[moved ? 'moved' : 'skipped'] += 1
        onEach?.(key, moved)
      }),
    ),
  )
  return count
}
