CREATE TABLE "ledger" (
	"id" text PRIMARY KEY NOT NULL,
	"shop_id" text NOT NULL,
	"order_id" text,
	"code" integer NOT NULL,
	"shop_income" integer DEFAULT 0 NOT NULL,
	"platform_income" integer DEFAULT 0 NOT NULL,
	"price" integer DEFAULT 0 NOT NULL,
	"created_at" bigint NOT NULL,
	CONSTRAINT "ledger_order_code_key" UNIQUE("order_id","code")
);
--> statement-breakpoint
CREATE TABLE "meal_code_counters" (
	"shop_id" text NOT NULL,
	"day" text NOT NULL,
	"last" integer NOT NULL,
	CONSTRAINT "meal_code_counters_shop_id_day_pk" PRIMARY KEY("shop_id","day")
);
--> statement-breakpoint
CREATE TABLE "payments" (
	"id" text PRIMARY KEY NOT NULL,
	"provider" text NOT NULL,
	"trade_no" text NOT NULL,
	"order_id" text NOT NULL,
	"amount" integer NOT NULL,
	"transaction_id" text NOT NULL,
	"state" text NOT NULL,
	"refund_no" text,
	"refund_reason" text,
	"paid_at" bigint NOT NULL,
	"refunded_at" bigint,
	CONSTRAINT "payments_provider_trade_no_key" UNIQUE("provider","trade_no")
);
--> statement-breakpoint
CREATE TABLE "pushes" (
	"id" text PRIMARY KEY NOT NULL,
	"user_id" text NOT NULL,
	"payload" jsonb NOT NULL,
	"created_at" bigint NOT NULL,
	"delivered_at" bigint
);
--> statement-breakpoint
CREATE TABLE "sandbox_pay_orders" (
	"prepay_id" text PRIMARY KEY NOT NULL,
	"provider" text NOT NULL,
	"trade_no" text NOT NULL,
	"amount" integer NOT NULL,
	"subject" text NOT NULL,
	"notify_path" text NOT NULL,
	"created_at" bigint NOT NULL,
	"expires_at" bigint NOT NULL,
	"paid_at" bigint,
	"transaction_id" text,
	"refunded_amount" integer DEFAULT 0 NOT NULL,
	"refund_no" text,
	CONSTRAINT "sandbox_pay_orders_provider_trade_no_key" UNIQUE("provider","trade_no")
);
--> statement-breakpoint
ALTER TABLE "orders" ADD COLUMN "pay_deadline" bigint DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE "shops" ADD COLUMN "price" bigint DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE "shops" ADD COLUMN "history_total_price" bigint DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE "shops" ADD COLUMN "statistics" jsonb DEFAULT '{"order":{}}'::jsonb NOT NULL;--> statement-breakpoint
ALTER TABLE "ledger" ADD CONSTRAINT "ledger_shop_id_shops_id_fk" FOREIGN KEY ("shop_id") REFERENCES "public"."shops"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "ledger" ADD CONSTRAINT "ledger_order_id_orders_id_fk" FOREIGN KEY ("order_id") REFERENCES "public"."orders"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "meal_code_counters" ADD CONSTRAINT "meal_code_counters_shop_id_shops_id_fk" FOREIGN KEY ("shop_id") REFERENCES "public"."shops"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "payments" ADD CONSTRAINT "payments_order_id_orders_id_fk" FOREIGN KEY ("order_id") REFERENCES "public"."orders"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "pushes" ADD CONSTRAINT "pushes_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "ledger_shop_id_idx" ON "ledger" USING btree ("shop_id","created_at" DESC NULLS LAST);--> statement-breakpoint
CREATE INDEX "payments_order_id_idx" ON "payments" USING btree ("order_id");--> statement-breakpoint
CREATE INDEX "payments_state_idx" ON "payments" USING btree ("state");--> statement-breakpoint
CREATE INDEX "pushes_user_id_idx" ON "pushes" USING btree ("user_id","created_at");--> statement-breakpoint
CREATE INDEX "orders_shop_meal_time_idx" ON "orders" USING btree ("shop_id","meal_time");--> statement-breakpoint
CREATE INDEX "orders_unpaid_deadline_idx" ON "orders" USING btree ("pay_deadline") WHERE "orders"."state" = 0;--> statement-breakpoint
CREATE INDEX "orders_made_unsettled_idx" ON "orders" USING btree ("made_at") WHERE "orders"."state" = 20 AND NOT "orders"."settled";