ALTER TABLE "provider_orders" ADD COLUMN "closed_at" bigint;--> statement-breakpoint
ALTER TABLE "sandbox_pay_orders" ADD COLUMN "closed_at" bigint;--> statement-breakpoint
CREATE INDEX "provider_orders_unclosed_idx" ON "provider_orders" USING btree ("created_at") WHERE "provider_orders"."closed_at" IS NULL;--> statement-breakpoint
-- hand-written: provider orders made before orders were closed at the provider have expired there by themselves
UPDATE "provider_orders" SET "closed_at" = "created_at" WHERE "closed_at" IS NULL;
