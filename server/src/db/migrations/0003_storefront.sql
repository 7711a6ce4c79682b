CREATE TABLE "goods" (
	"id" text PRIMARY KEY NOT NULL,
	"shop_id" text NOT NULL,
	"title" text NOT NULL,
	"price" integer NOT NULL,
	"main_img" text DEFAULT '' NOT NULL,
	"state" integer DEFAULT 10 NOT NULL,
	"is_delete" boolean DEFAULT false NOT NULL,
	"sort_order" bigint NOT NULL,
	"created_at" bigint NOT NULL
);
--> statement-breakpoint
CREATE TABLE "orders" (
	"id" text PRIMARY KEY NOT NULL,
	"user_id" text NOT NULL,
	"shop_id" text NOT NULL,
	"state" integer DEFAULT 0 NOT NULL,
	"settled" boolean DEFAULT false NOT NULL,
	"created_at" bigint NOT NULL,
	"paid_at" bigint,
	"made_at" bigint,
	"refunded_at" bigint,
	"settled_at" bigint,
	"meal_time" text DEFAULT '' NOT NULL,
	"meal_code" text DEFAULT '' NOT NULL,
	"way" text DEFAULT '' NOT NULL,
	"user_phone" text DEFAULT '' NOT NULL,
	"address" text DEFAULT '' NOT NULL,
	"remark_info" jsonb DEFAULT '{"text":"","taste":[]}'::jsonb NOT NULL,
	"check_list" jsonb DEFAULT '{}'::jsonb NOT NULL,
	"goods_list" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"shop_data" jsonb NOT NULL,
	"total_price" integer NOT NULL,
	"discount_price" integer DEFAULT 0 NOT NULL,
	"first_discount_price" integer DEFAULT 0 NOT NULL,
	"use_integral_num" integer DEFAULT 0 NOT NULL,
	"voucher_returned_at" bigint,
	"price" integer NOT NULL,
	"trade_no" text,
	"pay_provider" text,
	CONSTRAINT "orders_trade_no_unique" UNIQUE("trade_no")
);
--> statement-breakpoint
CREATE TABLE "shop_follows" (
	"user_id" text NOT NULL,
	"shop_id" text NOT NULL,
	"created_at" bigint NOT NULL,
	CONSTRAINT "shop_follows_user_id_shop_id_pk" PRIMARY KEY("user_id","shop_id")
);
--> statement-breakpoint
CREATE TABLE "shop_reminders" (
	"user_id" text NOT NULL,
	"shop_id" text NOT NULL,
	"created_at" bigint NOT NULL,
	CONSTRAINT "shop_reminders_user_id_shop_id_pk" PRIMARY KEY("user_id","shop_id")
);
--> statement-breakpoint
CREATE TABLE "shops" (
	"id" text PRIMARY KEY NOT NULL,
	"user_id" text NOT NULL,
	"shop_name" jsonb DEFAULT '{"value":"","text":""}'::jsonb NOT NULL,
	"logo" jsonb DEFAULT '{"value":"","text":""}'::jsonb NOT NULL,
	"banner" jsonb DEFAULT '{"value":"","text":""}'::jsonb NOT NULL,
	"slogan" jsonb DEFAULT '{"value":"","text":""}'::jsonb NOT NULL,
	"notice" jsonb DEFAULT '{"value":"","text":""}'::jsonb NOT NULL,
	"time" jsonb DEFAULT '{"value":[9],"text":""}'::jsonb NOT NULL,
	"meal_way" jsonb DEFAULT '{"value":["1"],"text":""}'::jsonb NOT NULL,
	"discount_list" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"business_license" jsonb DEFAULT '{"value":"","text":""}'::jsonb NOT NULL,
	"phone" text DEFAULT '' NOT NULL,
	"address" text DEFAULT '' NOT NULL,
	"lng" double precision,
	"lat" double precision,
	"is_open" boolean DEFAULT false NOT NULL,
	"state" integer DEFAULT 5 NOT NULL,
	"reasons" text DEFAULT '' NOT NULL,
	"disable" boolean DEFAULT false NOT NULL,
	"popularity" integer DEFAULT 0 NOT NULL,
	"fans" integer DEFAULT 0 NOT NULL,
	"created_at" bigint NOT NULL
);
--> statement-breakpoint
ALTER TABLE "goods" ADD CONSTRAINT "goods_shop_id_shops_id_fk" FOREIGN KEY ("shop_id") REFERENCES "public"."shops"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "orders" ADD CONSTRAINT "orders_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "orders" ADD CONSTRAINT "orders_shop_id_shops_id_fk" FOREIGN KEY ("shop_id") REFERENCES "public"."shops"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "shop_follows" ADD CONSTRAINT "shop_follows_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "shop_follows" ADD CONSTRAINT "shop_follows_shop_id_shops_id_fk" FOREIGN KEY ("shop_id") REFERENCES "public"."shops"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "shop_reminders" ADD CONSTRAINT "shop_reminders_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "shop_reminders" ADD CONSTRAINT "shop_reminders_shop_id_shops_id_fk" FOREIGN KEY ("shop_id") REFERENCES "public"."shops"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "shops" ADD CONSTRAINT "shops_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "goods_shop_id_idx" ON "goods" USING btree ("shop_id","sort_order" DESC NULLS LAST);--> statement-breakpoint
CREATE INDEX "orders_user_id_idx" ON "orders" USING btree ("user_id","created_at" DESC NULLS LAST);--> statement-breakpoint
CREATE INDEX "orders_shop_id_idx" ON "orders" USING btree ("shop_id","created_at" DESC NULLS LAST);--> statement-breakpoint
CREATE INDEX "shop_follows_shop_id_idx" ON "shop_follows" USING btree ("shop_id");--> statement-breakpoint
CREATE INDEX "shop_reminders_shop_id_idx" ON "shop_reminders" USING btree ("shop_id");--> statement-breakpoint
CREATE INDEX "shops_user_id_idx" ON "shops" USING btree ("user_id");