import type { UserRecord } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { z } from 'zod'
import { SignedOut } from '../cloud/errors.ts'
import { route, type Routers } from '../cloud/router.ts'
import { users } from '../db/schema.ts'

export const userRouters = {
  'user/info': route({
    auth: 'user',
    input: z.object({}).optional(),
    async handler({ db, userId }): Promise<UserRecord> {
      const [user] = await db.select().from(users).where(eq(users.id, userId)).limit(1)
      // Sessions go with their user, so this only happens if the account vanished mid-call.
      if (!user) throw new SignedOut()
      return { _id: user.id, nickName: user.nickname, avatarUrl: user.avatar }
    },
  }),
} satisfies Routers
