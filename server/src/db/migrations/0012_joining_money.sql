CREATE TABLE "face_verifications" (
	"certify_id" text PRIMARY KEY NOT NULL,
	"user_id" text NOT NULL,
	"shop_id" text NOT NULL,
	"scene_id" text NOT NULL,
	"created_at" bigint NOT NULL,
	"expires_at" bigint NOT NULL,
	"passed_at" bigint,
	"failed_at" bigint,
	"sub_code" text
);
--> statement-breakpoint
CREATE TABLE "industry_trees" (
	"id" text PRIMARY KEY NOT NULL,
	"tree" jsonb NOT NULL,
	"updated_at" bigint NOT NULL
);
--> statement-breakpoint
CREATE TABLE "operator_audit" (
	"id" text PRIMARY KEY NOT NULL,
	"at" bigint NOT NULL,
	"actor" text NOT NULL,
	"action" text NOT NULL,
	"target" text NOT NULL,
	"input" jsonb NOT NULL,
	"before" jsonb,
	"after" jsonb
);
--> statement-breakpoint
CREATE TABLE "partner_applications" (
	"id" text PRIMARY KEY NOT NULL,
	"user_id" text NOT NULL,
	"name" text NOT NULL,
	"phone" text NOT NULL,
	"wechat_num" text NOT NULL,
	"city" text NOT NULL,
	"state" text NOT NULL,
	"note" text DEFAULT '' NOT NULL,
	"created_at" bigint NOT NULL,
	"closed_at" bigint
);
--> statement-breakpoint
CREATE TABLE "sandbox_face_scans" (
	"certify_id" text PRIMARY KEY NOT NULL,
	"result" text,
	"created_at" bigint NOT NULL,
	"scanned_at" bigint
);
--> statement-breakpoint
ALTER TABLE "shops" ADD COLUMN "area" jsonb DEFAULT '{"value":[],"text":""}'::jsonb NOT NULL;--> statement-breakpoint
ALTER TABLE "shops" ADD COLUMN "industry" jsonb DEFAULT '{"value":[],"text":""}'::jsonb NOT NULL;--> statement-breakpoint
ALTER TABLE "shops" ADD COLUMN "shop_type" jsonb DEFAULT '{"value":"","text":""}'::jsonb NOT NULL;--> statement-breakpoint
ALTER TABLE "shops" ADD COLUMN "other_license" jsonb DEFAULT '{"value":"","text":""}'::jsonb NOT NULL;--> statement-breakpoint
ALTER TABLE "shops" ADD COLUMN "health_license" jsonb DEFAULT '{"value":"","text":""}'::jsonb NOT NULL;--> statement-breakpoint
ALTER TABLE "shops" ADD COLUMN "other_file" jsonb DEFAULT '{"value":"","text":""}'::jsonb NOT NULL;--> statement-breakpoint
ALTER TABLE "shops" ADD COLUMN "applied_at" bigint;--> statement-breakpoint
ALTER TABLE "shops" ADD COLUMN "reviewed_at" bigint;--> statement-breakpoint
ALTER TABLE "shops" ADD COLUMN "verified_at" bigint;--> statement-breakpoint
ALTER TABLE "ledger" ADD COLUMN "state" text;--> statement-breakpoint
ALTER TABLE "ledger" ADD COLUMN "payee" jsonb;--> statement-breakpoint
ALTER TABLE "ledger" ADD COLUMN "decided_at" bigint;--> statement-breakpoint
ALTER TABLE "ledger" ADD COLUMN "reason" text;--> statement-breakpoint
ALTER TABLE "face_verifications" ADD CONSTRAINT "face_verifications_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "face_verifications" ADD CONSTRAINT "face_verifications_shop_id_shops_id_fk" FOREIGN KEY ("shop_id") REFERENCES "public"."shops"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "partner_applications" ADD CONSTRAINT "partner_applications_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "face_verifications_user_idx" ON "face_verifications" USING btree ("user_id","created_at");--> statement-breakpoint
CREATE INDEX "operator_audit_at_idx" ON "operator_audit" USING btree ("at" DESC NULLS LAST);--> statement-breakpoint
CREATE INDEX "operator_audit_target_idx" ON "operator_audit" USING btree ("target","at" DESC NULLS LAST);--> statement-breakpoint
CREATE UNIQUE INDEX "partner_applications_one_open_idx" ON "partner_applications" USING btree ("user_id") WHERE "partner_applications"."state" = 'open';--> statement-breakpoint
CREATE INDEX "partner_applications_created_idx" ON "partner_applications" USING btree ("created_at" DESC NULLS LAST);--> statement-breakpoint
CREATE INDEX "shops_state_applied_idx" ON "shops" USING btree ("state","applied_at");--> statement-breakpoint
CREATE INDEX "ledger_cash_out_state_idx" ON "ledger" USING btree ("state","created_at" DESC NULLS LAST) WHERE "ledger"."code" = 2020;