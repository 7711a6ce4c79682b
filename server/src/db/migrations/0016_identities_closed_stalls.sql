CREATE TABLE "account_identities" (
	"identity" text NOT NULL,
	"user_id" text NOT NULL,
	"created_at" bigint NOT NULL,
	CONSTRAINT "account_identities_identity_user_id_pk" PRIMARY KEY("identity","user_id")
);
--> statement-breakpoint
CREATE TABLE "rewarded_identities" (
	"identity" text PRIMARY KEY NOT NULL,
	"invitee_id" text NOT NULL,
	"created_at" bigint NOT NULL
);
--> statement-breakpoint
ALTER TABLE "account_identities" ADD CONSTRAINT "account_identities_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "rewarded_identities" ADD CONSTRAINT "rewarded_identities_invitee_id_users_id_fk" FOREIGN KEY ("invitee_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "account_identities_user_id_idx" ON "account_identities" USING btree ("user_id");--> statement-breakpoint
CREATE INDEX "rewarded_identities_invitee_idx" ON "rewarded_identities" USING btree ("invitee_id");--> statement-breakpoint
-- hand-written: the identities accounts hold now, and the one each invitation recorded (a cancelled invitee's included); an invitee's identities count as rewarded.
INSERT INTO "account_identities" ("identity", "user_id", "created_at")
SELECT 'phone:' || "phone", "id", "created_at" FROM "users" WHERE "phone" IS NOT NULL
UNION ALL SELECT 'wechat-union:' || "wechat_union_id", "id", "created_at" FROM "users" WHERE "wechat_union_id" IS NOT NULL
UNION ALL SELECT 'wechat:' || "wechat_open_id", "id", "created_at" FROM "users" WHERE "wechat_open_id" IS NOT NULL
UNION ALL SELECT 'apple:' || "apple_subject", "id", "created_at" FROM "users" WHERE "apple_subject" IS NOT NULL
UNION ALL SELECT "identity", "invitee_id", "created_at" FROM "invitations"
ON CONFLICT DO NOTHING;--> statement-breakpoint
INSERT INTO "rewarded_identities" ("identity", "invitee_id", "created_at")
SELECT a."identity", a."user_id", i."created_at" FROM "account_identities" a JOIN "invitations" i ON i."invitee_id" = a."user_id"
ON CONFLICT DO NOTHING;
