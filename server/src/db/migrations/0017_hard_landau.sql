ALTER TABLE "provider_orders" ADD COLUMN "closed_at" bigint;--> statement-breakpoint
ALTER TABLE "sandbox_pay_orders" ADD COLUMN "closed_at" bigint;--> statement-breakpoint
CREATE INDEX "provider_orders_unclosed_idx" ON "provider_orders" USING btree ("created_at") WHERE "provider_orders"."closed_at" IS NULL;