CREATE TABLE "stall_places" (
	"shop_id" text NOT NULL,
	"address" text NOT NULL,
	"lng" double precision NOT NULL,
	"lat" double precision NOT NULL,
	"used_at" bigint NOT NULL,
	CONSTRAINT "stall_places_shop_id_address_pk" PRIMARY KEY("shop_id","address")
);
--> statement-breakpoint
ALTER TABLE "shops" ADD COLUMN "paused_at" bigint;--> statement-breakpoint
ALTER TABLE "shops" ADD COLUMN "paused_until" bigint;--> statement-breakpoint
ALTER TABLE "stall_places" ADD CONSTRAINT "stall_places_shop_id_shops_id_fk" FOREIGN KEY ("shop_id") REFERENCES "public"."shops"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "stall_places_shop_used_idx" ON "stall_places" USING btree ("shop_id","used_at" DESC NULLS LAST);