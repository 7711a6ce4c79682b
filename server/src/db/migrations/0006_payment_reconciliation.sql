CREATE TABLE "provider_orders" (
	"order_id" text NOT NULL,
	"provider" text NOT NULL,
	"created_at" bigint NOT NULL,
	"check_at" bigint NOT NULL,
	"checks" integer DEFAULT 0 NOT NULL,
	"settled_at" bigint,
	CONSTRAINT "provider_orders_order_id_provider_pk" PRIMARY KEY("order_id","provider")
);
--> statement-breakpoint
ALTER TABLE "payments" ALTER COLUMN "amount" SET DATA TYPE bigint;--> statement-breakpoint
ALTER TABLE "payments" ADD COLUMN "refund_requested_at" bigint;--> statement-breakpoint
ALTER TABLE "payments" ADD COLUMN "refund_attempts" integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE "payments" ADD COLUMN "refund_next_at" bigint;--> statement-breakpoint
ALTER TABLE "payments" ADD COLUMN "refund_error" text;--> statement-breakpoint
ALTER TABLE "sandbox_pay_orders" ADD COLUMN "notify_at" bigint;--> statement-breakpoint
ALTER TABLE "sandbox_pay_orders" ADD COLUMN "notify_attempts" integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE "provider_orders" ADD CONSTRAINT "provider_orders_order_id_orders_id_fk" FOREIGN KEY ("order_id") REFERENCES "public"."orders"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "provider_orders_open_idx" ON "provider_orders" USING btree ("check_at") WHERE "provider_orders"."settled_at" IS NULL;--> statement-breakpoint
CREATE INDEX "sandbox_pay_orders_notify_idx" ON "sandbox_pay_orders" USING btree ("notify_at") WHERE "sandbox_pay_orders"."notify_at" IS NOT NULL;