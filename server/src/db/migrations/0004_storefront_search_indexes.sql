-- Nearby stalls: each half of a shop list (open / closed) is read nearest first straight from
-- its own GiST index (KNN on ll_to_earth), so a page stops after the rows it needs. The
-- predicates are the ones the shop lists write out literally.
CREATE INDEX "shops_open_position_idx" ON "shops" USING gist (ll_to_earth("lat", "lng"))
  WHERE "is_open" AND "state" = 10 AND NOT "disable";--> statement-breakpoint
CREATE INDEX "shops_closed_position_idx" ON "shops" USING gist (ll_to_earth("lat", "lng"))
  WHERE NOT "is_open" AND "state" IN (10, 0) AND NOT "disable";--> statement-breakpoint
-- The same halves newest first, for lists without a position.
CREATE INDEX "shops_open_created_idx" ON "shops" ("created_at" DESC, "id")
  WHERE "is_open" AND "state" = 10 AND NOT "disable";--> statement-breakpoint
CREATE INDEX "shops_closed_created_idx" ON "shops" ("created_at" DESC, "id")
  WHERE NOT "is_open" AND "state" IN (10, 0) AND NOT "disable";--> statement-breakpoint
-- Keywords: ILIKE '%…%' on the name, the slogan and goods titles.
CREATE INDEX "shops_name_trgm_idx" ON "shops" USING gin (("shop_name"->>'value') gin_trgm_ops);--> statement-breakpoint
CREATE INDEX "shops_slogan_trgm_idx" ON "shops" USING gin (("slogan"->>'value') gin_trgm_ops);--> statement-breakpoint
CREATE INDEX "goods_title_trgm_idx" ON "goods" USING gin ("title" gin_trgm_ops);
