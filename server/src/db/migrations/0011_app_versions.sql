CREATE TABLE "app_versions" (
	"id" text PRIMARY KEY NOT NULL,
	"appid" text NOT NULL,
	"version" text NOT NULL,
	"notes" text DEFAULT '' NOT NULL,
	"download_url" text DEFAULT '' NOT NULL,
	"sha256" text DEFAULT '' NOT NULL,
	"platforms" jsonb NOT NULL,
	"published_at" bigint NOT NULL,
	CONSTRAINT "app_versions_appid_version" UNIQUE("appid","version")
);
--> statement-breakpoint
CREATE INDEX "app_versions_appid_idx" ON "app_versions" USING btree ("appid");