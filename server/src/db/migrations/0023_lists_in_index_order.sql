DROP INDEX "goods_shop_id_idx";--> statement-breakpoint
DROP INDEX "orders_user_id_idx";--> statement-breakpoint
DROP INDEX "orders_shop_id_idx";--> statement-breakpoint
DROP INDEX "ledger_shop_id_idx";--> statement-breakpoint
DROP INDEX "notices_user_idx";--> statement-breakpoint
DROP INDEX "notices_audience_idx";--> statement-breakpoint
CREATE INDEX "goods_shop_state_idx" ON "goods" USING btree ("shop_id","is_delete","state","sort_order" DESC NULLS FIRST,"id");--> statement-breakpoint
CREATE INDEX "orders_user_state_idx" ON "orders" USING btree ("user_id","state","created_at","id");--> statement-breakpoint
CREATE INDEX "orders_shop_state_idx" ON "orders" USING btree ("shop_id","state","created_at","id");--> statement-breakpoint
CREATE INDEX "ledger_shop_code_idx" ON "ledger" USING btree ("shop_id","code","created_at","id");--> statement-breakpoint
CREATE INDEX "goods_shop_id_idx" ON "goods" USING btree ("shop_id","is_delete","sort_order" DESC NULLS FIRST,"id");--> statement-breakpoint
CREATE INDEX "orders_user_id_idx" ON "orders" USING btree ("user_id","created_at","id");--> statement-breakpoint
CREATE INDEX "orders_shop_id_idx" ON "orders" USING btree ("shop_id","created_at","id");--> statement-breakpoint
CREATE INDEX "ledger_shop_id_idx" ON "ledger" USING btree ("shop_id","created_at","id");--> statement-breakpoint
CREATE INDEX "notices_user_idx" ON "notices" USING btree ("user_id","type","created_at","id");--> statement-breakpoint
CREATE INDEX "notices_audience_idx" ON "notices" USING btree ("audience","type","created_at","id") WHERE "notices"."audience" IS NOT NULL;