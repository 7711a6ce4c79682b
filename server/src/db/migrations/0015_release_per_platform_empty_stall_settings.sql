ALTER TABLE "app_versions" DROP CONSTRAINT "app_versions_appid_version";--> statement-breakpoint
ALTER TABLE "shops" ALTER COLUMN "time" SET DEFAULT '{"value":[],"text":""}'::jsonb;--> statement-breakpoint
ALTER TABLE "shops" ALTER COLUMN "meal_way" SET DEFAULT '{"value":[],"text":""}'::jsonb;--> statement-breakpoint
ALTER TABLE "app_versions" ADD CONSTRAINT "app_versions_appid_platform_version" UNIQUE("appid","platforms","version");--> statement-breakpoint
-- hand-written: a release published for several platforms becomes one row per platform, with
-- the same notes, address and time; the first platform keeps the row's id.
INSERT INTO "app_versions" ("id", "appid", "version", "notes", "download_url", "sha256", "platforms", "published_at")
SELECT substr(md5(v."id" || '/' || p."platform"), 1, 24), v."appid", v."version", v."notes", v."download_url", v."sha256", jsonb_build_array(p."platform"), v."published_at"
FROM "app_versions" v
CROSS JOIN LATERAL (SELECT DISTINCT e AS "platform" FROM jsonb_array_elements_text(v."platforms") e) p
WHERE jsonb_array_length(v."platforms") > 1 AND p."platform" <> v."platforms"->>0;--> statement-breakpoint
UPDATE "app_versions" SET "platforms" = jsonb_build_array("platforms"->>0) WHERE jsonb_array_length("platforms") > 1;--> statement-breakpoint
ALTER TABLE "app_versions" ADD CONSTRAINT "app_versions_one_platform" CHECK (jsonb_typeof("platforms") = 'array' AND jsonb_array_length("platforms") = 1);
